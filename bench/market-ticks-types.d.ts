// Types the market-ticks benchmark needs and no installed package declares.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string);
    readonly window: Window & typeof globalThis;
  }
}
declare module 'react-dom/profiling' {
  export * from 'react-dom/client';
}
