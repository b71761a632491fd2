// The app never calls the auth client's admin API (a user's key cannot use it): only the client's
// own sign-out goes through it, so that one method is kept as the library writes it.
const { _request } = require('@supabase/auth-js/dist/main/lib/fetch');
const { isAuthError } = require('@supabase/auth-js/dist/main/lib/errors');
const { resolveFetch } = require('@supabase/auth-js/dist/main/lib/helpers');

const SCOPES = ['global', 'local', 'others'];

class GoTrueAdminApi {
  constructor({ url = '', headers = {}, fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetch);
  }

  async signOut(jwt, scope = SCOPES[0]) {
    if (!SCOPES.includes(scope)) throw new Error(`Parameter scope must be one of ${SCOPES.join(', ')}`);
    try {
      await _request(this.fetch, 'POST', `${this.url}/logout?scope=${scope}`, {
        headers: this.headers,
        jwt,
        noResolveJson: true,
      });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}

module.exports = { __esModule: true, default: GoTrueAdminApi };
