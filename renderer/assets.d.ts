declare module '*.svg' {
  const url: string;
  export default url;
}

declare module 'virtual:quillark-credits' {
  /** The outside components the build contains, made when the page is built. */
  const credits: ReadonlyArray<{ name: string; version: string; licence: string; rights: string }>;
  export default credits;
}
