// The API over bare keep-alive HTTP, for benchmarks whose client side should cost as little as it can.
import http from 'node:http';

type Api = { url: string; publishableKey: string };

/**
 * Shared by all requests here, so a finished call's socket serves the next one and repeated calls
 * skip the connection setup. At most 256 sockets are open to one host; further requests wait in
 * the agent's queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for any HTTP status, so a 4xx or 5xx arrives as an ordinary answer and callers compare
 * the status themselves. A connection that fails before a response rejects the promise.
 */
export function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before decoding, so a multi-byte character split between
      // two chunks, such as a Polish letter, stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function apiHeaders(
  publishableKey: string,
  token: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  // `extra` is spread last, so an entry with the same spelling replaces the default header.
  return { apikey: publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra };
}

export interface BareAccount {
  id: string;
  token: string;
}

export async function signUpBare(
  standIn: Api,
  email: string,
  role: 'customer' | 'business',
  fullName: string,
): Promise<BareAccount> {
  // No bearer token exists yet, so the headers are written out here instead of coming from
  // apiHeaders.
  const answer = await request(
    `${standIn.url}/auth/v1/signup`,
    'POST',
    { apikey: standIn.publishableKey, 'Content-Type': 'application/json' },
    JSON.stringify({ email, password: 'haslo-bench-1', data: { full_name: fullName, role } }),
  );
  if (answer.status !== 200) throw new Error(`sign-up ${answer.status}: ${answer.body}`);
  const session = JSON.parse(answer.body) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token };
}

/** The owner's business, inserted as the create form inserts it; its id. */
export async function createBusinessBare(standIn: Api, owner: BareAccount, name: string): Promise<string> {
  const headers = apiHeaders(standIn.publishableKey, owner.token);
  const inserted = await request(
    `${standIn.url}/rest/v1/businesses`,
    'POST',
    headers,
    JSON.stringify({ owner_id: owner.id, name, reward: 'Kawa gratis', stamps_required: 10 }),
  );
  if (inserted.status !== 201) throw new Error(`business ${inserted.status}: ${inserted.body}`);
  // The id is not taken from the insert's answer but read back with the owner's token, filtered by
  // owner_id.
  const found = await request(`${standIn.url}/rest/v1/businesses?select=id&owner_id=eq.${owner.id}`, 'GET', headers);
  return (JSON.parse(found.body) as { id: string }[])[0].id;
}
