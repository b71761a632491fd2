// Passkeys and wallet sign-in are not part of the app: the auth client still makes its (unused)
// passkey object, and a call into either says so instead of running the library's code.
function absent() {
  throw new Error('Tamiro signs in with an e-mail and a password only.');
}

class WebAuthnApi {}

module.exports = {
  WebAuthnApi,
  webAuthnAbortService: { createNewAbortSignal: absent },
  browserSupportsWebAuthn: () => false,
  createCredential: absent,
  getCredential: absent,
  deserializeCredentialCreationOptions: absent,
  deserializeCredentialRequestOptions: absent,
  serializeCredentialCreationResponse: absent,
  serializeCredentialRequestResponse: absent,
  createSiweMessage: absent,
  fromHex: absent,
  getAddress: absent,
  toHex: absent,
};
