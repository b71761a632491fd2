// The font loader's observer as the library runs it in a browser with the CSS font loading API
// (every browser that runs the app): ask the browser to load the face, again until it has it or
// the time is up. The library's fallback for older browsers measures text in hidden elements.
class FontFaceObserver {
  constructor(family, descriptors = {}) {
    this.family = family;
    this.style = descriptors.style || 'normal';
    this.weight = descriptors.weight || 'normal';
  }

  load(text, timeout = 3000) {
    const font = `${this.style} ${this.weight} 100px "${this.family}"`;
    const start = Date.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${timeout}ms timeout exceeded`)), timeout);
      const done = (settle) => (value) => {
        clearTimeout(timer);
        settle(value);
      };
      const attempt = () =>
        document.fonts.load(font, text || 'BESbswy').then((faces) => {
          if (faces.length > 0) done(resolve)(this);
          else if (Date.now() - start < timeout) setTimeout(attempt, 25);
        }, done(reject));
      attempt();
    });
  }
}

module.exports = FontFaceObserver;
