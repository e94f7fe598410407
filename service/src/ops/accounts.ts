import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Reply } from '../../../protocol/codes.ts';
import { accountByName, createAccount, emailTaken } from '../storage/accountQueries.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { joinFields } from '../../../protocol/message.ts';
import type { Account, NewAccount } from '../storage/schema.ts';
import { tooShort } from '../secrets/passwords.ts';
import { expectFields, noAccountReply, ReplyError, type OpContext, type Operation } from './types.ts';
import { registrationFields, textField } from './validate.ts';

export const CLASS_OWNER = 'No';
export const CLASS_AGENT = 'Yes';
export const CLASS_DEVICE = 'solo';

const POPUP_SEPARATOR = ':';

/** user key ~ class of service ~ registration date, and for devices the welcome behind "PopUpMsg". */
function signedIn(account: Account, ctx: OpContext, withWelcome = false): string {
  const welcome = withWelcome && ctx.config.welcomeMessage ? Reply.popUp + POPUP_SEPARATOR + ctx.config.welcomeMessage : undefined;
  const pieces = Rows.account.fields({
    userKey: account.user_key,
    classOfService: account.class_of_service,
    registeredOn: account.created_at.slice(0, 10),
    message: welcome,
  });
  // Without a welcome the body ends after the date.
  return joinFields(welcome === undefined ? pieces.slice(0, Rows.account.at('message')) : pieces);
}

async function limit(ctx: OpContext, userName: string): Promise<void> {
  if (!(await ctx.limits.attempt(ctx.clientAddress, userName))) throw new ReplyError(Reply.busy);
}

const orNull = (text: string, ...blank: string[]) => (text === '' || blank.includes(text) ? null : text);

export const logIn: Operation = {
  name: Msg.login.op,
  async run(fields, ctx) {
    // Only the name and the password are needed; the date and the user key may be missing.
    if (fields.length < 2) throw new ReplyError(Reply.error);
    const { userName, password } = Msg.login.read(fields);
    await limit(ctx, userName);
    if (userName === '' || password === '') return Reply.wrongLogin;
    if (tooShort(password)) return Reply.shortPassword;
    const account = await accountByName(ctx.db, userName);
    // Unknown names still pay for one hash, so timing does not tell which names exist.
    const ok = await ctx.passwords.verify(password, account?.password_hash);
    if (!account || !ok) return Reply.wrongLogin;
    return signedIn(account, ctx);
  },
};

type Registration = ReturnType<typeof Msg.agentCreate.read>;

async function register(r: Registration, kind: 'owner' | 'agent', ctx: OpContext): Promise<string> {
  registrationFields(r);
  await limit(ctx, r.userName);
  if (r.userName === '') return Reply.wrongLogin;
  if (tooShort(r.password)) return Reply.shortPassword;
  const email = r.email === '' || r.email === 'n' ? null : r.email.trim().toLowerCase();
  if (await accountByName(ctx.db, r.userName)) return Reply.userExists;
  if (email !== null && (await emailTaken(ctx.db, email))) return Reply.emailExists;
  const account: NewAccount = {
    user_key: randomUUID(),
    user_name: r.userName,
    user_name_lower: r.userName.toLowerCase(),
    email,
    password_hash: await ctx.passwords.hash(r.password),
    class_of_service: kind === 'agent' ? CLASS_AGENT : CLASS_OWNER,
    kind,
    phone: orNull(r.phone),
    first_name: orNull(r.firstName),
    last_name: orNull(r.lastName),
    gender: orNull(r.gender, 'None', 'null'),
    county: orNull(r.county),
    sub_county: orNull(r.subCounty),
    ward: orNull(r.ward),
    location: orNull(r.location),
    village: orNull(r.village),
    id_number: orNull(r.idNumber),
    device: null,
    created_at: ctx.now().toISOString(),
  };
  return signedIn(await createOrExplain(account, ctx), ctx);
}

/** A concurrent registration can win the race past the checks above; answer with its code. */
async function createOrExplain(account: NewAccount, ctx: OpContext): Promise<Account> {
  try {
    return await createAccount(ctx.db, account);
  } catch (e) {
    if (await accountByName(ctx.db, account.user_name)) throw new ReplyError(Reply.userExists);
    if (account.email && (await emailTaken(ctx.db, account.email))) throw new ReplyError(Reply.emailExists);
    throw e;
  }
}

export const ownerRegister: Operation = {
  name: Msg.ownerRegister.op,
  async run(fields, ctx) {
    expectFields(fields, Msg.ownerRegister.count);
    return register(Msg.ownerRegister.read(fields), 'owner', ctx);
  },
};

export const agentCreate: Operation = {
  name: Msg.agentCreate.op,
  async run(fields, ctx) {
    expectFields(fields, Msg.agentCreate.count);
    return register(Msg.agentCreate.read(fields), 'agent', ctx);
  },
};

/** A secret as the page makes them: 32 random bytes in base64url. */
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const secretHash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

/** Whether the secret is the one whose hash the account keeps; constant time in the hash. */
function holdsSecret(account: Account, secret: string | undefined): boolean {
  if (secret === undefined || account.device_secret_hash === null) return false;
  const given = Buffer.from(secretHash(secret), 'hex');
  const kept = Buffer.from(account.device_secret_hash, 'hex');
  return given.length === kept.length && timingSafeEqual(given, kept);
}

/**
 * Fields: user key ~ seven device fields ~ device secret (older pages: without the secret). A UUID
 * is no credential (any app on the phone, or anyone told it, can send it), so an account of that
 * UUID comes back only to the sender of its secret or of its own user key; anyone else gets a new
 * device account. Device fields that changed (an OS update) are taken as they come.
 */
export const registerDevice: Operation = {
  name: Msg.registerDevice.op,
  async run(fields, ctx) {
    if (fields.length !== Msg.registerDevice.count && fields.length !== Msg.registerDevice.count - 1) {
      throw new ReplyError(Reply.error, `expected ${Msg.registerDevice.count} fields, got ${fields.length}`);
    }
    const { userKey, uuid, model, shellVersion, platform, osVersion, serial, manufacturer, deviceSecret } = Msg.registerDevice.read(fields);
    if (uuid.trim() === '') throw new ReplyError(Reply.error, 'no device UUID');
    // The UUID is the account's user name: the same rules hold for it.
    registrationFields({ userName: uuid });
    for (const [what, value] of Object.entries({ model, shellVersion, platform, osVersion, serial, manufacturer }))
      textField(value, what, { trim: false });
    await limit(ctx, uuid);
    const secret = SECRET_SHAPE.test(deviceSecret) ? deviceSecret : undefined;
    const device = JSON.stringify({ model, shellVersion, platform, osVersion, serial, manufacturer });
    const uuidLower = uuid.toLowerCase();

    const mine = await ctx.resolveAccount(userKey);
    // A key that names nobody was retired (a reset gave the account a new one): its holder signs in
    // again, as with every other operation, rather than getting a new account that parts it from its records.
    const retired = mine ? undefined : noAccountReply(Reply.noGuid, userKey, ctx);
    if (retired !== undefined && retired !== Reply.noGuid) return retired;
    const ownAccount = async () => {
      const known = await ctx.db
        .selectFrom('accounts')
        .selectAll()
        .where('device_uuid', '=', uuidLower)
        .where('kind', '=', 'device')
        .orderBy('id')
        .execute();
      // Every candidate is compared, so the time doesn't tell which one matched.
      const bySecret = known.filter((a) => holdsSecret(a, secret));
      return known.find((a) => a.id === mine?.id) ?? bySecret[0];
    };
    const account = await ownAccount();
    if (account) {
      // The key's holder binds a secret to an account that has none yet (older accounts).
      const bind = account.device_secret_hash === null && secret !== undefined ? { device_secret_hash: secretHash(secret) } : {};
      if (account.device !== device || bind.device_secret_hash) {
        const update = (set: { device: string; device_secret_hash?: string }) =>
          ctx.db.updateTable('accounts').set(set).where('id', '=', account.id).execute();
        // A secret another account already holds stays that account's; the key still proves this one.
        await update({ device, ...bind }).catch(() => update({ device }));
      }
      return signedIn(account, ctx, true);
    }

    // The UUID is the name while it is free; a second account of the same UUID gets a suffix.
    const free = async () => (await accountByName(ctx.db, uuid)) === undefined;
    const create = async (userName: string) =>
      createAccount(ctx.db, {
        user_key: randomUUID(),
        user_name: userName,
        user_name_lower: userName.toLowerCase(),
        email: null,
        password_hash: null,
        class_of_service: CLASS_DEVICE,
        kind: 'device',
        phone: null,
        first_name: null,
        last_name: null,
        gender: null,
        county: null,
        sub_county: null,
        ward: null,
        location: null,
        village: null,
        id_number: null,
        device,
        device_uuid: uuidLower,
        device_secret_hash: secret === undefined ? null : secretHash(secret),
        created_at: ctx.now().toISOString(),
      });
    const suffixed = () => `${uuid}#${randomBytes(4).toString('hex')}`;
    let created: Account;
    try {
      created = await create((await free()) ? uuid : suffixed());
    } catch (e) {
      // The same phone registering twice at once (a secret is held once): the loser answers with the winner's account.
      const winner = await ownAccount();
      if (winner) return signedIn(winner, ctx, true);
      // Or the plain name was taken meanwhile by another phone.
      if (await free()) throw e;
      created = await create(suffixed());
    }
    return signedIn(created, ctx, true);
  },
};

export const accountOps: Operation[] = [logIn, ownerRegister, agentCreate, registerDevice];
