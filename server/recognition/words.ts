// What an engine hands back for one word, apart from the engines so the figures pass can use it
// without importing them.
export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface RecognizedWord {
  text: string;
  bounds: Bounds;
}
