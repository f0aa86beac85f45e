// The stack's header search bar: our stacks show no header at all, so none is ever drawn.
function HeaderSearchBar() {
  return null;
}

module.exports = { HeaderSearchBar };
