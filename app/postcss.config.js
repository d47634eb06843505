import pxtorem from 'postcss-pxtorem'

// Sizes follow the root font size, so the phone's larger text setting enlarges the whole app,
// the kit's controls included. The root stays at the browser's own size (16 px by default);
// hairlines stay 1 px.
export default {
  plugins: [pxtorem({ rootValue: 16, propList: ['*'], minPixelValue: 2 })],
}
