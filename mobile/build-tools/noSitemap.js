// The router's list of every route, for development: our builds turn it off ("sitemap": false),
// yet its screen, with a scroll view and its styles, still comes with the router's start-up code.
function Sitemap() {
  return null;
}

function getNavOptions() {
  return {};
}

module.exports = { Sitemap, getNavOptions };
