// Demo content for a fresh database: a few users, categories with sub-categories, and open campaigns of
// other users, so that every screen has something to show.
import type { Db } from './db';
import { openCampaign } from './domain/campaigns';
import { creditFromOutside } from './domain/ledger';
import type { PasswordHasher } from './domain/passwords';

/**
 * Stored unchanged as both email and email_key, and looked up by the same string. After a change
 * here, databases filled earlier would no longer be recognised by it.
 */
export const DEMO_EMAIL = 'demo@example.com';

/**
 * The order matters: the first user becomes the referrer of the others, and DEMO_CAMPAIGNS names
 * owners by index. An owner's funds have to cover their campaigns: the pay of index 1 comes to
 * 40×10 + 10×75 + 5×40 = 1350 cents, out of 20000.
 */
export const DEMO_USERS = [
  { email: DEMO_EMAIL, name: 'Dana Demo', country: 'US', code: 'DEMO0001', fundsCents: 5000 },
  { email: 'bob@example.com', name: 'Bob Builder', country: 'GB', code: 'BOB00002', fundsCents: 20000 },
  { email: 'carol@example.com', name: 'Carol Client', country: 'DE', code: 'CAROL003', fundsCents: 20000 },
];

/**
 * Each entry is a category name with its sub-categories. DEMO_CAMPAIGNS points here by index, so
 * cat 3 with sub 2 is Research, Survey; inserting or moving an entry would silently file campaigns
 * elsewhere. The same indexes are stored as `position`.
 */
const CATEGORIES: [string, string[]][] = [
  ['Social media', ['Follow an account', 'Like a post', 'Share a post', 'Comment on a post']],
  ['Sign-ups', ['Newsletter', 'Free account', 'App install']],
  ['Reviews', ['App review', 'Product review', 'Map listing review']],
  ['Research', ['Web search', 'Data collection', 'Survey']],
  ['Writing', ['Short text', 'Translation', 'Proofreading']],
];

/** `owner` indexes DEMO_USERS. */
export const DEMO_CAMPAIGNS = [
  {
    owner: 1,
    cat: 0,
    sub: 0,
    title: 'Follow our bakery on the photo app',
    pos: 40,
    pay: 10,
    time: '3',
    expected: 'Open the photo app, search for "Corner Bakery Lisbon" and follow the account.',
    proof: 'Your account name on the photo app.',
  },
  {
    owner: 2,
    cat: 3,
    sub: 2,
    title: 'Answer a 5-minute survey about grocery shopping',
    pos: 25,
    pay: 50,
    time: '5',
    expected: 'Fill in the survey at the link in the task title page, all questions, honestly.',
    proof: 'The completion code shown at the end of the survey.',
  },
  {
    owner: 1,
    cat: 2,
    sub: 0,
    title: 'Try our to-do app and write an honest review',
    pos: 10,
    pay: 75,
    time: '15',
    expected: 'Install "Tidy Lists", use it for ten minutes, then write a review of at least two sentences.',
    proof: 'The name under which you posted the review.',
  },
  {
    owner: 2,
    cat: 1,
    sub: 0,
    title: 'Subscribe to a cycling newsletter',
    pos: 50,
    pay: 5,
    time: '2',
    expected: 'Subscribe to the weekly newsletter of "Pedal Notes" with a working e-mail address.',
    proof: 'The e-mail address you subscribed with.',
  },
  {
    owner: 1,
    cat: 3,
    sub: 0,
    title: 'Find the opening hours of three museums',
    pos: 5,
    pay: 40,
    time: '10',
    expected:
      'Search the web for the opening hours of the city museum, the rail museum and the toy museum of York.',
    proof: 'The three opening hours and the pages where you found them.',
  },
  {
    owner: 2,
    cat: 4,
    sub: 1,
    title: 'Translate a product blurb into Spanish',
    pos: 3,
    pay: 120,
    time: '20',
    expected: 'Translate the 60-word product description given on the details page into natural Spanish.',
    proof: 'Your translation.',
  },
];

/**
 * True for a user of any kind, not just a demo one; a single row is enough to tell.
 */
export async function hasUsers(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Looks for the first demo user only. createDemoContent adds all of them in one transaction, so
 * one stands for the rest.
 */
export async function hasDemoUsers(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', DEMO_EMAIL)
    .executeTakeFirst();
  return row !== undefined;
}

/** Fills an empty database; all in one transaction, so a failed start leaves nothing half made. */
export async function createDemoContent(db: Db, hasher: PasswordHasher, password: string): Promise<void> {
  // Hashed once, before the transaction opens, so the slow work does not hold it open. All demo
  // users share this one hash and so the same password.
  const passwordHash = await hasher.hash(password);
  await db.transaction().execute(async (trx) => {
    // Filled in the order of DEMO_USERS, so that a campaign's `owner` index finds its id.
    const userIds: number[] = [];
    for (const user of DEMO_USERS) {
      // While userIds is still empty, the first user gets an empty referrer_code and a null
      // referrer_id. The later ones get DEMO0001 and the first user's id.
      const { id } = await trx
        .insertInto('users')
        .values({
          email: user.email,
          email_key: user.email,
          password_hash: passwordHash,
          name: user.name,
          country: user.country,
          referral_code: user.code,
          referrer_code: userIds.length > 0 ? (DEMO_USERS[0]?.code ?? '') : '',
          referrer_id: userIds[0] ?? null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(id);
      // Must come before the campaigns below, which are opened against this money.
      await creditFromOutside(trx, id, user.fundsCents, 'demo');
    }

    // Keeps the order of CATEGORIES and of each sub-category list, because campaigns look up both
    // ids by index.
    const categoryIds: { id: number; subIds: number[] }[] = [];
    for (const [position, [name, subs]] of CATEGORIES.entries()) {
      const { id } = await trx
        .insertInto('categories')
        .values({ name, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      const subIds: number[] = [];
      for (const [subPosition, subName] of subs.entries()) {
        const sub = await trx
          .insertInto('sub_categories')
          .values({ category_id: id, name: subName, position: subPosition })
          .returning('id')
          .executeTakeFirstOrThrow();
        subIds.push(sub.id);
      }
      categoryIds.push({ id, subIds });
    }

    for (const campaign of DEMO_CAMPAIGNS) {
      // An index outside the list does not fail here: the campaign is passed on with null for the
      // category or sub-category.
      const category = categoryIds[campaign.cat];
      const result = await openCampaign(trx, {
        ownerId: userIds[campaign.owner] as number,
        title: campaign.title,
        speed: 'Normal',
        time: campaign.time,
        categoryId: category?.id ?? null,
        subCategoryId: category?.subIds[campaign.sub] ?? null,
        expected: campaign.expected,
        proof: campaign.proof,
        positions: campaign.pos,
        payCents: campaign.pay,
      });
      // openCampaign reports a refusal in its result, so it has to be turned into an error; the
      // throw rolls back the users, credits and categories added above.
      if (!result.ok) throw new Error(`demo campaign "${campaign.title}" not funded`);
    }
  });
}

/**
 * Gives the demo users a new password, ends their sessions and spends their recovery links. Returns how
 * many demo users there were (0 when this database has no demo content).
 */
export async function setDemoPassword(db: Db, hasher: PasswordHasher, password: string): Promise<number> {
  // Done before the transaction for the same reason as in createDemoContent, at the cost of one
  // unneeded hash when there are no demo users.
  const passwordHash = await hasher.hash(password);
  const emails = DEMO_USERS.map((user) => user.email);
  return db.transaction().execute(async (trx) => {
    const users = await trx.selectFrom('users').select('id').where('email_key', 'in', emails).execute();
    // Leaves before any write; the caller tells this case by the 0.
    if (users.length === 0) return 0;
    const ids = users.map((user) => user.id);
    const now = new Date().toISOString();
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', 'in', ids).execute();
    // Someone signed in with the old password should not stay so. The filter on ended_at leaves
    // sessions that ended earlier with their own time.
    await trx
      .updateTable('sessions')
      .set({ ended_at: now })
      .where('user_id', 'in', ids)
      .where('ended_at', 'is', null)
      .execute();
    // A recovery link sent before the change could otherwise still replace the new password. Links
    // already used keep their first used_at.
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', 'in', ids)
      .where('used_at', 'is', null)
      .execute();
    // Counts the users found, which is fewer than DEMO_USERS holds if some of them are no longer
    // in the database.
    return users.length;
  });
}
