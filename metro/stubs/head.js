// No screen sets the page's head: the router's head manager only wraps the app.
function Head() {
  return null;
}
Head.Provider = ({ children }) => children;

module.exports = { Head };
