// The router's sitemap screen is turned off (sitemap: false in app.config.ts): never drawn.
module.exports = { Sitemap: undefined, getNavOptions: undefined, useSitemap: undefined };
