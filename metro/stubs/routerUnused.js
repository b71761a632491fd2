// Parts of the router's navigation library that only its index files name: the library's own
// navigation container, static configuration, server rendering and link helpers (the router
// brings its own forks of these), and the tab and drawer routers (no layout has tabs or a drawer).
module.exports = {};
