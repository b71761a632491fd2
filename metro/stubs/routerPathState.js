// The navigation library's own path parsing and printing, which it falls back on only when the
// linking set-up brings none: the router's always brings its forks (getLinkingConfig), to the
// container, its linking hook and the links' context alike.
function unused(name) {
  return () => {
    throw new Error(`Tamiro takes ${name} from the router's linking set-up.`);
  };
}

module.exports = { getStateFromPath: unused('getStateFromPath'), getPathFromState: unused('getPathFromState') };
