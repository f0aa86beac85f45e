// The router wraps the web app in the head manager's provider, which brings the whole manager to
// the first page. No screen of ours sets the document's head through it (the page's own title and
// tags are written at build time), so in the browser the provider only passes its children on.
// The static export renders with the real one.
function Provider({ children }) {
  return children;
}

module.exports = { Head: { Provider } };
