import { randomUUID } from 'node:crypto';
import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { joinFields } from '../../../protocol/message.ts';
import type { Account, NewAccount } from '../storage/schema.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { expectFields, ReplyError, type OpContext, type Operation } from './types.ts';

export const CLASS_OWNER = 'No';
export const CLASS_AGENT = 'Yes';
export const CLASS_DEVICE = 'solo';
export const MIN_PASSWORD_LENGTH = 5;

const POPUP_SEPARATOR = ':';

/** user key ~ class of service ~ registration date, and for devices the welcome behind "PopUpMsg". */
function signedIn(account: Account, ctx: OpContext, withWelcome = false): string {
  const welcome = withWelcome && ctx.config.welcomeMessage ? Reply.popUp + POPUP_SEPARATOR + ctx.config.welcomeMessage : undefined;
  const pieces = Rows.account.fields({
    userKey: account.user_key, classOfService: account.class_of_service, registeredOn: account.created_at.slice(0, 10), message: welcome,
  });
  // Without a welcome the body ends after the date.
  return joinFields(welcome === undefined ? pieces.slice(0, Rows.account.at('message')) : pieces);
}

async function limit(ctx: OpContext, userName: string): Promise<void> {
  if (!(await ctx.limits.attempt(ctx.clientAddress, userName))) throw new ReplyError(Reply.busy);
}

const tooShort = (password: string) => [...password].length < MIN_PASSWORD_LENGTH;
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
    const account = await ctx.store.accountByName(userName);
    // Unknown names still pay for one hash, so timing does not tell which names exist.
    const ok = await verifyPassword(password, account?.password_hash);
    if (!account || !ok) return Reply.wrongLogin;
    return signedIn(account, ctx);
  },
};

type Registration = ReturnType<typeof Msg.agentCreate.read>;

async function register(r: Registration, kind: 'owner' | 'agent', ctx: OpContext): Promise<string> {
  await limit(ctx, r.userName);
  if (r.userName === '') return Reply.wrongLogin;
  if (tooShort(r.password)) return Reply.shortPassword;
  const email = r.email === '' || r.email === 'n' ? null : r.email.trim().toLowerCase();
  if (await ctx.store.accountByName(r.userName)) return Reply.userExists;
  if (email !== null && (await ctx.store.emailTaken(email))) return Reply.emailExists;
  const account: NewAccount = {
    user_key: randomUUID(),
    user_name: r.userName,
    user_name_lower: r.userName.toLowerCase(),
    email,
    password_hash: await hashPassword(r.password),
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
    return await ctx.store.createAccount(account);
  } catch (e) {
    if (await ctx.store.accountByName(account.user_name)) throw new ReplyError(Reply.userExists);
    if (account.email && (await ctx.store.emailTaken(account.email))) throw new ReplyError(Reply.emailExists);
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

export const registerDevice: Operation = {
  name: Msg.registerDevice.op,
  async run(fields, ctx) {
    expectFields(fields, Msg.registerDevice.count);
    const { uuid, model, shellVersion, platform, osVersion, serial, manufacturer } = Msg.registerDevice.read(fields);
    if (uuid.trim() === '') throw new ReplyError(Reply.error, 'no device UUID');
    await limit(ctx, uuid);
    const device = JSON.stringify({ model, shellVersion, platform, osVersion, serial, manufacturer });
    const again = (known: Account) =>
      known.kind === 'device' && known.device === device ? signedIn(known, ctx, true) : Reply.alreadyRegistered;
    const known = await ctx.store.accountByName(uuid);
    if (known) return again(known);
    let account: Account;
    try {
      account = await ctx.store.createAccount({
        user_key: randomUUID(),
        user_name: uuid,
        user_name_lower: uuid.toLowerCase(),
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
        created_at: ctx.now().toISOString(),
      });
    } catch (e) {
      // The same device registering twice at once: the loser answers like a repeat.
      const winner = await ctx.store.accountByName(uuid);
      if (winner) return again(winner);
      throw e;
    }
    return signedIn(account, ctx, true);
  },
};

export const accountOps: Operation[] = [logIn, ownerRegister, agentCreate, registerDevice];
