// The hidden page that plays the notification cues. It knows the three shipped sounds and nothing else; the main
// process calls `tavroAudio` with a name from its own table.

const SOUND_NAMES = ['tavro-match', 'tavro-info', 'tavro-admin'] as const;

const players = new Map<string, HTMLAudioElement>();
for (const name of SOUND_NAMES) {
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.dataset.sound = name;
  audio.src = `../assets/sounds/${name}.wav`;
  document.body.append(audio);
  audio.load();
  players.set(name, audio);
}

function stopAll(): void {
  for (const audio of players.values()) {
    audio.pause();
    audio.currentTime = 0;
  }
}

Object.defineProperty(window, 'tavroAudio', {
  value: Object.freeze({
    /** Plays a cue from its start, cutting off any other; an unlisted name does nothing. */
    play(name: unknown): Promise<void> | undefined {
      const audio = typeof name === 'string' ? players.get(name) : undefined;
      if (!audio) return undefined;
      stopAll();
      // A cue cut off by the next one rejects its own start as aborted; that is not a failure.
      return audio.play().catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      });
    },
    /** Pauses every cue and rewinds it. */
    stop(): void {
      stopAll();
    },
  }),
  enumerable: false,
  configurable: false,
  writable: false,
});
