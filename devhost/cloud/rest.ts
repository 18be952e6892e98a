// Thin clients of the emulators' REST APIs. Admin calls carry the emulators' bypass
// token "owner", which skips security rules; it is accepted by the emulators only.
const ADMIN = { authorization: 'Bearer owner' };

export type FirestoreValue =
  | null
  | boolean
  | number
  | string
  | FirestoreValue[]
  | { [key: string]: FirestoreValue };

interface RestValue {
  nullValue?: null;
  booleanValue?: boolean;
  integerValue?: string;
  doubleValue?: number;
  stringValue?: string;
  timestampValue?: string;
  referenceValue?: string;
  bytesValue?: string;
  arrayValue?: { values?: RestValue[] };
  mapValue?: { fields?: Record<string, RestValue> };
}

export function encodeValue(value: FirestoreValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  return { mapValue: { fields: encodeFields(value) } };
}

export function encodeFields(fields: Record<string, FirestoreValue>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v)]));
}

export function decodeValue(value: RestValue): FirestoreValue {
  if ('booleanValue' in value) return value.booleanValue ?? false;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue ?? '';
  if ('timestampValue' in value) return value.timestampValue ?? '';
  if ('referenceValue' in value) return value.referenceValue ?? '';
  if ('bytesValue' in value) return value.bytesValue ?? '';
  if ('arrayValue' in value) return (value.arrayValue?.values ?? []).map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue?.fields ?? {});
  return null;
}

export function decodeFields(fields: Record<string, RestValue>): Record<string, FirestoreValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeValue(v)]));
}

/** A document id that names exactly one document: no path separators, no reserved names. */
export function isPlainDocumentId(id: string): boolean {
  return (
    id.length > 0 &&
    Buffer.byteLength(id, 'utf8') <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

export class RestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

async function call(url: string, init: RequestInit, what: string): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  const text = await res.text();
  if (!res.ok) throw new RestError(`${what} failed with ${res.status}: ${text.slice(0, 500)}`, res.status, text);
  return text ? JSON.parse(text) : {};
}

export interface DocumentWrite {
  /** "collection/docId" */
  path: string;
  fields: Record<string, FirestoreValue>;
}

export function firestoreAdmin(host: string, port: number, projectId: string) {
  const base = `http://${host}:${port}`;
  const db = `projects/${projectId}/databases/(default)`;
  const docUrl = (path: string) =>
    `${base}/v1/${db}/documents/${path.split('/').map(encodeURIComponent).join('/')}`;
  return {
    projectId,
    /** The document's fields, or undefined when it does not exist. */
    async get(path: string): Promise<Record<string, FirestoreValue> | undefined> {
      const res = await fetch(docUrl(path), { headers: ADMIN, signal: AbortSignal.timeout(15_000) });
      if (res.status === 404) return undefined;
      const text = await res.text();
      if (!res.ok) throw new RestError(`Reading ${path} failed with ${res.status}: ${text.slice(0, 500)}`, res.status, text);
      const doc = JSON.parse(text) as { fields?: Record<string, RestValue> };
      return decodeFields(doc.fields ?? {});
    },
    /** Sets whole documents (created or replaced) in one commit. */
    async set(writes: readonly DocumentWrite[]): Promise<void> {
      if (!writes.length) return;
      await call(
        `${base}/v1/${db}/documents:commit`,
        {
          method: 'POST',
          headers: { ...ADMIN, 'content-type': 'application/json' },
          body: JSON.stringify({
            writes: writes.map((w) => ({ update: { name: `${db}/documents/${w.path}`, fields: encodeFields(w.fields) } })),
          }),
        },
        'Writing documents',
      );
    },
    /** Updates the named fields of an existing document. */
    async update(path: string, fields: Record<string, FirestoreValue>): Promise<void> {
      const mask = Object.keys(fields).map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`).join('&');
      await call(
        `${docUrl(path)}?${mask}&currentDocument.exists=true`,
        { method: 'PATCH', headers: { ...ADMIN, 'content-type': 'application/json' }, body: JSON.stringify({ fields: encodeFields(fields) }) },
        `Updating ${path}`,
      );
    },
    async remove(path: string): Promise<void> {
      await call(docUrl(path), { method: 'DELETE', headers: ADMIN }, `Deleting ${path}`);
    },
    /** Deletes every document of the project. */
    async clear(): Promise<void> {
      await call(`${base}/emulator/v1/${db}/documents`, { method: 'DELETE' }, 'Clearing Firestore');
    },
    /** Writes every document of the project as a Firestore export into `directory` (which must exist). */
    async exportTo(directory: string, name: string): Promise<void> {
      await call(
        `${base}/emulator/v1/projects/${projectId}:export`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ database: db, export_directory: directory, export_name: name }),
        },
        'Exporting Firestore',
      );
    },
    async putRules(source: string): Promise<void> {
      await call(
        `${base}/emulator/v1/projects/${projectId}:securityRules`,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
        },
        'Loading the security rules',
      );
    },
  };
}

export type FirestoreAdmin = ReturnType<typeof firestoreAdmin>;

export interface AuthAccount {
  localId: string;
  email?: string;
  displayName?: string;
  disabled?: boolean;
  validSince?: string;
}

export interface NewAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
  disabled?: boolean;
}

export interface SignedIn {
  idToken: string;
  refreshToken: string;
  localId: string;
  email: string;
}

export function authAdmin(authEmulatorUrl: string, projectId: string, apiKey: string) {
  const api = `${authEmulatorUrl}/identitytoolkit.googleapis.com/v1`;
  const project = `${api}/projects/${projectId}`;
  const post = (url: string, body: unknown, what: string, headers: Record<string, string> = ADMIN) =>
    call(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) }, what);
  return {
    projectId,
    async lookup(uid: string): Promise<AuthAccount | undefined> {
      const res = (await post(`${project}/accounts:lookup`, { localId: [uid] }, 'Looking up an account')) as { users?: AuthAccount[] };
      return res.users?.[0];
    },
    async create(account: NewAccount): Promise<void> {
      await post(
        `${project}/accounts`,
        {
          localId: account.uid,
          email: account.email,
          password: account.password,
          displayName: account.displayName,
          disabled: account.disabled ?? false,
        },
        `Creating the account ${account.uid}`,
      );
    },
    /** Changes the given fields of an account; a new password or e-mail revokes its ID tokens. */
    async update(uid: string, changes: Partial<Omit<NewAccount, 'uid'>>): Promise<void> {
      const body: Record<string, unknown> = { localId: uid };
      if (changes.email !== undefined) body.email = changes.email;
      if (changes.password !== undefined) body.password = changes.password;
      if (changes.displayName !== undefined) body.displayName = changes.displayName;
      if (changes.disabled !== undefined) body.disableUser = changes.disabled;
      await post(`${project}/accounts:update`, body, `Updating the account ${uid}`);
    },
    async setDisabled(uid: string, disabled: boolean): Promise<void> {
      await post(`${project}/accounts:update`, { localId: uid, disableUser: disabled }, `Updating the account ${uid}`);
    },
    /** Every account as the emulator holds it (password hashes, validSince and all). */
    async exportAccounts(): Promise<Array<Record<string, unknown>>> {
      const res = (await call(`${project}/accounts:batchGet?maxResults=-1`, { headers: ADMIN }, 'Exporting the accounts')) as {
        users?: Array<Record<string, unknown>>;
      };
      return res.users ?? [];
    },
    /**
     * Puts back accounts that exportAccounts() gave. The import counts as a new token
     * validity start, which would refuse every ID token issued before it: each
     * account gets its own back, so that its sessions hold.
     */
    async importAccounts(users: ReadonlyArray<{ localId?: unknown; validSince?: unknown }>): Promise<void> {
      if (!users.length) return;
      const res = (await post(`${project}/accounts:batchCreate`, { users }, 'Importing the accounts')) as {
        error?: Array<{ index: number; message: string }>;
      };
      if (res.error?.length) throw new Error(`Importing the accounts failed: ${res.error.map((e) => e.message).join('; ')}`);
      await Promise.all(
        users
          .filter((u) => typeof u.localId === 'string' && typeof u.validSince === 'string')
          .map((u) => post(`${project}/accounts:update`, { localId: u.localId, validSince: u.validSince }, `Restoring the account ${u.localId}`)),
      );
    },
    async clear(): Promise<void> {
      await call(`${authEmulatorUrl}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }, 'Clearing the accounts');
    },
    /** Signs in as a client would (the Auth emulator serves this for the default project). */
    async signIn(email: string, password: string): Promise<SignedIn> {
      const res = (await post(
        `${api}/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`,
        { email, password, returnSecureToken: true },
        `Signing in as ${email}`,
        {},
      )) as SignedIn;
      return res;
    },
  };
}

export type AuthAdmin = ReturnType<typeof authAdmin>;
