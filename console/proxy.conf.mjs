// `ng serve` hands the console's API to the server that `npm start` runs (PORT, 8100 by default),
// so that a page can be worked on with live reload against the real API.
const target = `http://127.0.0.1:${process.env.PORT || 8100}`;

export default {
  '/console/api': { target },
};
