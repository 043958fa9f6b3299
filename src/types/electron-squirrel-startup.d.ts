declare module 'electron-squirrel-startup' {
  /** True when this launch was an installer event that has been handled; the app must then quit at once. */
  const handled: boolean;
  export default handled;
}
