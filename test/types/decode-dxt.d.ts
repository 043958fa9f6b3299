declare module 'decode-dxt' {
  /** Decodes DXT1 to DXT5 block data into RGBA texels. */
  function decodeDxt(data: DataView, width: number, height: number, format?: string): Uint8Array;
  export default decodeDxt;
}
