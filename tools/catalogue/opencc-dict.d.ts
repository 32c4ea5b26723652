// The converter's dictionaries: entries "from to…" joined by "|".
declare module 'opencc-js/dict/*' {
  const table: string;
  export default table;
}
