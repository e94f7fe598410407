/** The marketplace's pure pieces: checks of the sell form, the two messages and the replies. */
import type { ValuesOf } from '../../../protocol/layout';
import { type Msg, Rows } from '../../../protocol/layouts';
import { NO_INTERNET } from '../link/noConnection';
import { checkReportReply } from '../domain/reportReply';
import { t } from '../platform/lang/texts';

export interface SellForm {
  itemName: string;
  place: string;
  price: string;
  taxRate: string;
  totalTax: string;
  description: string;
}

/** Blanks first, then everything but A–Z, a–z and 0–9: "Sweet potatoes!" becomes "Sweetpotatoes". */
export function cleanName(text: string): string {
  return text.replace(/ /g, '').replace(/[^A-Za-z0-9]/g, '');
}

export interface Refusal {
  /** Warnings are warning notices; errors go through errorHandle. */
  kind: 'warning' | 'error';
  text: string;
  focus: string;
}

/** The first check of the sell form that fails, in the order the form checks them. */
export function checkListing(f: SellForm): Refusal | undefined {
  if (f.itemName === '') return { kind: 'warning', text: t('invalidItemName'), focus: 'txtSellItemName' };
  if (cleanName(f.itemName).length > 25) return { kind: 'warning', text: t('itemNameTooLong'), focus: 'txtSellItemName' };
  if (f.price === '') return { kind: 'warning', text: t('invalidPrice'), focus: 'txtCost' };
  if (f.price.length > 8) return { kind: 'warning', text: t('priceTooLong'), focus: 'txtCost' };
  if (f.place === '') return { kind: 'error', text: t('invalidLocation'), focus: 'txtItemLocation' };
  if (cleanName(f.place).length > 10) {
    return {
      kind: 'error',
      text: t('locationTooLong'),
      focus: 'txtItemLocation',
    };
  }
  if (f.description === '') return { kind: 'error', text: t('invalidDescription'), focus: 'txtDescription' };
  if (f.description.length >= 120) return { kind: 'error', text: t('descriptionTooLong'), focus: 'txtDescription' };
  return undefined;
}

export function listingValues(userKey: string, f: SellForm, userName: string, today: string): ValuesOf<typeof Msg.marketList> {
  return {
    userKey,
    item: cleanName(f.itemName),
    price: f.price,
    userName,
    today,
    place: cleanName(f.place),
    description: f.description,
    taxRate: f.taxRate,
    totalTax: f.totalTax,
  };
}

export interface BuyForm {
  itemName: string;
  place: string;
  /** The login window's user-name box, as it stands. */
  phone: string;
  price: string;
  taxRate: string;
  totalTax: string;
}

/** The search carries its operation name last. */
export function searchValues(userKey: string, f: BuyForm): ValuesOf<typeof Msg.marketSearch> {
  return { ...f, userKey, item: f.itemName };
}

export type ListingOutcome = { kind: 'error'; text: string } | { kind: 'listed'; notices: string[] };

/** What the reply to a listing shows; the tests look at the whole reply, the body only after them. */
export function listingOutcome(reply: string, body: () => string): ListingOutcome {
  if (reply === '') return { kind: 'error', text: t(NO_INTERNET) };
  if (reply.includes('Err')) return { kind: 'error', text: t('errorTryAgain') };
  if (reply.includes('Please register or log in')) return { kind: 'error', text: t('logInOrRegister') };
  let text = body();
  const notices: string[] = [];
  if (text.includes('~')) {
    const parts = text.split('~');
    notices.push(parts[0]!);
    text = parts[1]!;
  }
  notices.push('Item listed for sale. ' + text);
  return { kind: 'listed', notices };
}

/** The notice for a search reply that holds no items, or undefined when it holds items: a report's reply check. */
export function searchFailure(reply: string): { kind: 'warning' | 'error'; text: string } | undefined {
  const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
  if (verdict.kind === 'noData') return { kind: 'warning', text: t('noDataFound') };
  if (verdict.kind === 'error') return { kind: 'error', text: verdict.text };
  return undefined;
}

export interface FoundItem {
  listNumber: string;
  itemName: string;
  price: string;
  phone: string;
  description: string;
  /** The group's starting position among the fields. */
  start: number;
}

/**
 * Groups of five from the start of the fields. A short last group is shown with its missing cells
 * empty; a group with nothing in it (an empty body) is no row.
 */
export function foundItems(fields: readonly string[]): FoundItem[] {
  const out: FoundItem[] = [];
  const { count } = Rows.marketItem;
  for (let start = 0; start < fields.length; start += count) {
    const g = Rows.marketItem.read(fields.slice(start, start + count));
    if (Object.values(g).every((v) => v === '')) continue;
    out.push({ listNumber: g.listNumber, itemName: g.item, price: g.price, phone: g.seller, description: g.description, start });
  }
  return out;
}
