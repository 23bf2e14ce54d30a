// Swiper's stylesheets declare themselves as side-effect imports (`export {}`); imported with
// `{ loader: 'text' }` the build gives their text as the default export.
declare module 'swiper/css' {
  const text: string;
  export default text;
}
declare module 'swiper/css/pagination' {
  const text: string;
  export default text;
}
