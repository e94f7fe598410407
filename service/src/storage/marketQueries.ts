import type { Database, NewMarketListing } from './schema.ts';

/** Stores the listing unless the account already holds the same one; answers its list number either way. */
export async function insertListing(db: Database, listing: NewMarketListing): Promise<{ stored: boolean; id: number }> {
  const inserted = await db
    .insertInto('market_listings')
    .values(listing)
    .onConflict((oc) => oc.columns(['account_id', 'listing_hash']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { stored: true, id: Number(inserted.id) };
  const held = await db
    .selectFrom('market_listings')
    .select('id')
    .where('account_id', '=', listing.account_id)
    .where('listing_hash', '=', listing.listing_hash)
    .executeTakeFirstOrThrow();
  return { stored: false, id: Number(held.id) };
}

export interface FoundItem {
  id: number;
  item: string;
  price: number;
  /** The seller's user name, the contact a listing shows; nothing else of the account leaves. */
  seller: string;
  description: string;
}

export interface ItemSearch {
  /** Lower-case letters and digits only, so LIKE sees no wildcard from the user. */
  item: string;
  place: string;
  maxPrice?: number;
  limit: number;
}

/** Listings whose item and place contain the terms, newest first. */
export async function searchListings(db: Database, q: ItemSearch): Promise<FoundItem[]> {
  let query = db
    .selectFrom('market_listings as l')
    .innerJoin('accounts as a', 'a.id', 'l.account_id')
    .select(['l.id', 'l.item', 'l.price', 'a.user_name as seller', 'l.description'])
    .where('l.place_lower', 'like', `%${q.place}%`)
    .where('l.item_lower', 'like', `%${q.item}%`);
  if (q.maxPrice !== undefined) query = query.where('l.price', '<=', q.maxPrice);
  const rows = await query.orderBy('l.id', 'desc').limit(q.limit).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), price: Number(r.price) }));
}
