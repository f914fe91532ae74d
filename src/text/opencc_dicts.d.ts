// The dictionaries of opencc-js, one module each: "source target|source target|…".
declare module 'opencc-js/dict/*' {
  const dict: string;
  export default dict;
}
