// No module of the web bundle draws an animated section list (e2e/bundle.e2e.test.ts checks).
export default undefined;
