// Narrow event-emitter shapes. Electron declares one `on` overload per event name; a service that listens to a
// few events declares them as a map, and `Registrar<Map>` turns the map into the matching overloads, so the real
// emitter is checked event by event against the map while a test fake can implement a plain `on(name, fn)`.

type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (
  value: infer I,
) => void
  ? I
  : never;

export type Registrar<M> = UnionToIntersection<
  { [K in keyof M]: (event: K, listener: M[K]) => unknown }[keyof M]
>;

/** An emitter that supports exactly the events of `M`. */
export interface Emitter<M> {
  on: Registrar<M>;
  removeListener: Registrar<M>;
}

/** Any listener; a concrete map's emitter widens to this once the map has paired names with listener types. */
export type AnyListener = (...args: never[]) => unknown;

export interface LooseEmitter<K> {
  on(event: K, listener: AnyListener): unknown;
  removeListener(event: K, listener: AnyListener): unknown;
}

/** An event whose default action `preventDefault` cancels. */
export interface Cancellable {
  preventDefault(): void;
}

/** A key press as a page reports it before handling it. */
export interface KeyInput {
  readonly type: string;
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

/** The notification manager's authentication hold: polling pauses while a sign-in is in progress. */
export interface AuthenticationHold {
  beginAuthentication(): void;
  endAuthentication(): void;
}
