// The few host facilities the store core uses. Both browsers and Node provide them; declaring
// them here (instead of pulling in the DOM or Node typings) keeps the core honest about that.
declare global {
  interface Console {
    log(...data: unknown[]): void;
  }
  var console: Console;

  interface TextEncoderEncodeIntoResult {
    read: number;
    written: number;
  }
  class TextEncoder {
    encode(input?: string): Uint8Array;
    encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
  }
  class TextDecoder {
    constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
    decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
  }
  function queueMicrotask(callback: () => void): void;
  function setTimeout(handler: () => void, timeout?: number): unknown;
}
export {};
