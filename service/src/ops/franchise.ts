/** A franchise agent's business owners: listing them and registering a new one from the agent's device. */
import { randomUUID } from 'node:crypto';
import { Reply } from '../../../protocol/codes.ts';
import { accountByName, emailTaken } from '../storage/accountQueries.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import type { Account, NewAccount } from '../storage/schema.ts';
import { agentCustomers, createFranchiseCustomer, linkOfCustomer } from '../storage/franchiseQueries.ts';
import { tooShort } from '../secrets/passwords.ts';
import { CLASS_OWNER } from './accounts.ts';
import { accountOp } from './accountOp.ts';
import { ReplyError, type OpContext, type AccountOperation } from './types.ts';
import { registrationFields } from './validate.ts';

/** Only accounts whose class of service says "Yes" serve business owners. */
export const isAgent = (account: Account): boolean => account.class_of_service.trim().toLowerCase() === 'yes';

const orNull = (text: string, ...blank: string[]) => (text === '' || blank.includes(text) ? null : text);

/** name ~ key pairs, business name first. */
export function customersBody(links: readonly { business_name: string; customer_key: string }[]): string {
  return links.map((l) => Rows.owner.join({ businessName: l.business_name, customerKey: l.customer_key })).join(SEP);
}

/** Fields: agent's user key. The agent's own business owners only; nobody else's. */
export const getOwnerCustomers = accountOp(
  Msg.ownerCustomers,
  async (_fields, ctx) => {
    const agent = ctx.account;
    if (!isAgent(agent)) return Reply.noData;
    const links = await agentCustomers(ctx.db, agent.id);
    return links.length === 0 ? Reply.noData : customersBody(links);
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);

/**
 * Fields: name ~ password ~ phone ~ first ~ last ~ gender ~ e-mail ~ agent's user key ~ county ~
 * sub-county ~ ward ~ location ~ village ~ ID number. The business name is the owner's user name,
 * which the device records and reports under. The customer key handed to the agent is a key of the
 * link, not the owner's own user key: the agent must not be able to act as the owner.
 */
export const createCustomer = accountOp(
  Msg.createCustomer,
  async (fields, ctx) => {
    const agent = ctx.account;
    if (!isAgent(agent)) throw new ReplyError(Reply.error, 'account serves no business owners');
    const { userName, password, phone, firstName, lastName, gender, email, county, subCounty, ward, location, village, idNumber } =
      Msg.createCustomer.read(fields);
    registrationFields(Msg.createCustomer.read(fields));
    if (!(await ctx.limits.attempt(ctx.clientAddress, userName))) return Reply.busy;
    if (userName.trim() === '') return Reply.wrongLogin;
    if (tooShort(password)) return Reply.shortPassword;

    const known = await accountByName(ctx.db, userName);
    if (known) return again(known, agent, password, ctx);
    const mail = email === '' || email === 'n' ? null : email.trim().toLowerCase();
    if (mail !== null && (await emailTaken(ctx.db, mail))) return Reply.emailExists;

    const createdAt = ctx.now().toISOString();
    const account: NewAccount = {
      user_key: randomUUID(),
      user_name: userName,
      user_name_lower: userName.toLowerCase(),
      email: mail,
      password_hash: await ctx.passwords.hash(password),
      class_of_service: CLASS_OWNER,
      kind: 'owner',
      phone: orNull(phone),
      first_name: orNull(firstName),
      last_name: orNull(lastName),
      gender: orNull(gender, 'None', 'null'),
      county: orNull(county),
      sub_county: orNull(subCounty),
      ward: orNull(ward),
      location: orNull(location),
      village: orNull(village),
      id_number: orNull(idNumber),
      device: null,
      created_at: createdAt,
    };
    const customerKey = randomUUID();
    try {
      // Committed before the reply leaves.
      await createFranchiseCustomer(ctx.db, agent.id, account, { customerKey, businessName: userName });
    } catch (e) {
      // A registration of the same name or e-mail won the race past the checks above.
      const winner = await accountByName(ctx.db, userName);
      if (winner) return again(winner, agent, password, ctx);
      if (mail !== null && (await emailTaken(ctx.db, mail))) return Reply.emailExists;
      throw e;
    }
    return Rows.customer.join({ customerKey, businessName: userName });
  },
  { noAccountReply: Reply.noGuid },
);

/**
 * The name is taken. When it is this agent's own business owner and the password is the owner's, the
 * call is a re-send after a lost reply and answers as the first one did; anything else is "Error1".
 */
async function again(known: Account, agent: Account, password: string, ctx: OpContext): Promise<string> {
  const link = await linkOfCustomer(ctx.db, known.id);
  const ok = await ctx.passwords.verify(password, known.password_hash);
  if (link && link.agent_account_id === agent.id && ok)
    return Rows.customer.join({ customerKey: link.customer_key, businessName: link.business_name });
  return Reply.userExists;
}

export const franchiseOps: AccountOperation[] = [getOwnerCustomers, createCustomer];
