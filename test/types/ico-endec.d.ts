// The ICO codec ships no declarations; what the tests and the icon script use of it.
declare module 'ico-endec' {
  interface IconEntry {
    width: number;
    height: number;
    bitsPerPixel: number;
    imageType: 'png' | 'bmp';
    imageData: Uint8Array;
  }
  const icoEndec: {
    encode(images: ReadonlyArray<Uint8Array | ArrayBuffer>): Buffer;
    decode(ico: Uint8Array | ArrayBuffer): IconEntry[];
  };
  export default icoEndec;
}
