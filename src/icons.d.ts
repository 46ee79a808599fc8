// An icon's SVG file, imported as its text (the builder's text loader for .svg).
declare module '*.svg' {
  const svg: string;
  export default svg;
}
