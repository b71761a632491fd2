// The auth client's sign-in ways and account tools that the app never calls (eslint.config.js
// keeps the app off them), with the client's own methods that only they call, and reading a
// session from the page's address, which every client of the app turns off (detectSessionInUrl,
// also held by ESLint). Their bodies are
// left out of the bundles; the methods stay, so the client's objects are made as before, and a
// call says it is not part of the app.
const UNUSED = [
  'signInAnonymously',
  '_getSessionFromURL',
  'exchangeCodeForSession',
  '_exchangeCodeForSession',
  'signInWithOAuth',
  'signInWithIdToken',
  'signInWithOtp',
  'signInWithSSO',
  'signInWithWeb3',
  'signInWithEthereum',
  'signInWithSolana',
  'signInWithPasskey',
  'registerPasskey',
  '_startPasskeyRegistration',
  '_verifyPasskeyRegistration',
  '_startPasskeyAuthentication',
  '_verifyPasskeyAuthentication',
  '_listPasskeys',
  '_deletePasskey',
  '_updatePasskey',
  'reauthenticate',
  '_reauthenticate',
  'getClaims',
  'getUserIdentities',
  'linkIdentity',
  'linkIdentityOAuth',
  'linkIdentityIdToken',
  'unlinkIdentity',
  '_enroll',
  '_unenroll',
  '_challenge',
  '_verify',
  '_challengeAndVerify',
  '_listFactors',
  '_getAuthenticatorAssuranceLevel',
  '_getAuthorizationDetails',
  '_approveAuthorization',
  '_denyAuthorization',
  '_listOAuthGrants',
  '_revokeOAuthGrant',
];

const CLIENT = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/](main|module)[\\/]GoTrueClient\.js$/;

/** A Babel plugin that empties those methods of the client's class. */
function emptyUnusedMethods({ types: t }) {
  const unused = new Set(UNUSED);
  return {
    visitor: {
      ClassMethod(method) {
        const { key } = method.node;
        if (method.node.computed || !t.isIdentifier(key) || !unused.has(key.name)) return;
        method
          .get('body')
          .replaceWith(
            t.blockStatement([
              t.throwStatement(
                t.newExpression(t.identifier('Error'), [t.stringLiteral(`Tamiro does not use auth.${key.name}.`)]),
              ),
            ]),
          );
      },
    },
  };
}

module.exports = { UNUSED, CLIENT, emptyUnusedMethods };
