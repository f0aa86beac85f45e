/*
 * Fills an empty database with demo accounts, items with generated pictures and two short chats.
 * The tables refer to one another by array position, not by id: an item names its owner's index
 * and a chat names an item's index and an asker's index. The seeding turns those positions into
 * stored ids as it goes, so it inserts users first, then items, then messages. The accounts are
 * checked before the password is hashed and again inside the transaction, and one hash serves all
 * the accounts.
 */
import type { Kysely } from 'kysely';
import { sortedPair } from '../domain/conversation-id.ts';
import { hashPassword } from '../domain/passwords.ts';
import { saveImage } from '../domain/uploads.ts';
import type { PictureStore } from '../storage/index.ts';
import { addMessage, ensureConversation } from './chat.ts';
import { inTransaction } from './database.ts';
import { insertItem } from './items.ts';
import { gradientPng } from './pictures.ts';
import type { Schema } from './schema.ts';
import { insertUser, type UserRow } from './users.ts';

type Rgb = readonly [number, number, number];

/**
 * A row of the account table. The trust score and trade total go into the user as written here;
 * the seeding adds no ratings to back them, and standingOf in deals.ts counts from ratings and
 * deals rather than from these numbers.
 */
export interface DemoAccount {
  name: string;
  phone: string;
  email: string;
  city: string;
  bio: string;
  trustScore: number;
  totalTrades: number;
  /**
   * The two ends of the avatar's gradient, spread into gradientPng as two arguments, so their
   * order matters and there must be exactly two.
   */
  colours: [Rgb, Rgb];
}

/**
 * Position is the key here: DemoItem.owner and DemoChat.asker are indexes into this list, so a new
 * account belongs at the end, or those numbers must be shifted. Position also sets the account's
 * age, 400 days less 30 per index, which stays in the past up to index 13 (10 days) and would land
 * in the future from index 14.
 */
export const demoAccounts: readonly DemoAccount[] = [
  {
    name: 'سارة القحطاني',
    phone: '0500000001',
    email: 'sara@example.com',
    city: 'الرياض',
    bio: 'أحب التقنية وأبحث دائماً عن صفقات مقايضة عادلة 📱',
    trustScore: 4.8,
    totalTrades: 18,
    colours: [
      [0, 191, 166],
      [99, 102, 241],
    ],
  },
  {
    name: 'محمد العتيبي',
    phone: '0500000002',
    email: 'mohammed@example.com',
    city: 'جدة',
    bio: 'هاوي ألعاب فيديو وتصوير، أقايض بأمانة.',
    trustScore: 4.6,
    totalTrades: 9,
    colours: [
      [245, 158, 11],
      [236, 72, 153],
    ],
  },
  {
    name: 'نورة الشهري',
    phone: '0500000003',
    email: 'noura@example.com',
    city: 'الدمام',
    bio: 'أجهز بيتي الجديد وأستبدل ما لا أحتاجه.',
    trustScore: 4.9,
    totalTrades: 24,
    colours: [
      [16, 185, 129],
      [59, 130, 246],
    ],
  },
  {
    name: 'عبدالله الزهراني',
    phone: '0500000004',
    email: 'abdullah@example.com',
    city: 'مكة المكرمة',
    bio: 'رياضي ومحب للرحلات البرية.',
    trustScore: 4.5,
    totalTrades: 6,
    colours: [
      [239, 68, 68],
      [139, 92, 246],
    ],
  },
];

/** Backdrop colours per category, so the catalogue reads at a glance. */
const categoryColours: Record<string, [Rgb, Rgb]> = {
  إلكترونيات: [
    [30, 41, 59],
    [99, 102, 241],
  ],
  هواتف: [
    [15, 23, 42],
    [14, 165, 233],
  ],
  كاميرات: [
    [68, 64, 60],
    [245, 158, 11],
  ],
  ألعاب: [
    [49, 46, 129],
    [236, 72, 153],
  ],
  ساعات: [
    [17, 24, 39],
    [156, 163, 175],
  ],
  'أجهزة منزلية': [
    [6, 78, 59],
    [52, 211, 153],
  ],
  أثاث: [
    [120, 53, 15],
    [251, 191, 36],
  ],
  كتب: [
    [127, 29, 29],
    [252, 165, 165],
  ],
  ملابس: [
    [88, 28, 135],
    [244, 114, 182],
  ],
  رياضة: [
    [20, 83, 45],
    [163, 230, 53],
  ],
  أخرى: [
    [55, 65, 81],
    [0, 191, 166],
  ],
};

/**
 * One catalogue entry before it has an owner id, a picture or a date; fill adds those. The city is
 * not listed because it is taken from the owner's account.
 */
interface DemoItem {
  /**
   * Index into demoAccounts, from 0. An index without an account makes fill skip the item
   * silently.
   */
  owner: number;
  title: string;
  description: string;
  /**
   * Stored as the item's category and also used as the key into categoryColours, so the spelling
   * must match exactly to get that category's backdrop.
   */
  category: string;
  condition: string;
  value: number;
  wants: string;
  /**
   * Left out for an item still on offer, which is then stored as 'active'.
   */
  status?: 'completed';
}

/**
 * Position matters twice: DemoChat.item points at it, and the item's age grows with it. An entry
 * inserted in the middle shifts the later ones, so the chats' item numbers must move along with
 * them.
 */
export const demoItems: readonly DemoItem[] = [
  {
    owner: 0,
    category: 'إلكترونيات',
    title: 'سماعات Sony WH-1000XM4 لاسلكية',
    condition: 'شبه جديد',
    value: 750,
    description: 'عزل ضوضاء ممتاز وبطارية تدوم طويلاً، مع العلبة والشاحن.',
    wants: 'ساعة ذكية أو سماعات أذن',
  },
  {
    owner: 1,
    category: 'إلكترونيات',
    title: 'لابتوب MacBook Air M1',
    condition: 'مستعمل نظيف',
    value: 2600,
    description: 'ذاكرة 8 جيجا وتخزين 256، البطارية بحالة ممتازة.',
    wants: 'آيباد برو أو جوال حديث',
  },
  {
    owner: 2,
    category: 'إلكترونيات',
    title: 'شاشة Samsung مقاس 27 بوصة',
    condition: 'استخدام خفيف',
    value: 900,
    description: 'دقة عالية وتردد 144 هرتز، مناسبة للألعاب والعمل.',
    wants: 'كرسي مكتب مريح',
  },
  {
    owner: 3,
    category: 'هواتف',
    title: 'آيفون 13 سعة 128 جيجا',
    condition: 'مستعمل نظيف',
    value: 1900,
    description: 'صحة البطارية 88٪، بدون خدوش على الشاشة.',
    wants: 'سامسونج حديث مع فرق',
  },
  {
    owner: 0,
    category: 'هواتف',
    title: 'سامسونج جالكسي S22 ألترا',
    condition: 'شبه جديد',
    value: 2100,
    description: 'مع القلم الأصلي وكفر حماية، استخدام شهرين فقط.',
    wants: 'آيفون 14',
  },
  {
    owner: 1,
    category: 'هواتف',
    title: 'جوال Google Pixel 7',
    condition: 'استخدام خفيف',
    value: 1400,
    description: 'كاميرا رائعة وتحديثات مستمرة، الجهاز نظيف جداً.',
    wants: 'ساعة Apple Watch',
  },
  {
    owner: 1,
    category: 'كاميرات',
    title: 'كاميرا Canon EOS 200D مع عدسة',
    condition: 'مستعمل نظيف',
    value: 1700,
    description: 'عدد اللقطات قليل، مع عدسة 18-55 وحقيبة.',
    wants: 'جهاز ألعاب أو لابتوب',
  },
  {
    owner: 3,
    category: 'كاميرات',
    title: 'كاميرا GoPro Hero 10',
    condition: 'شبه جديد',
    value: 950,
    description: 'مع ملحقات التثبيت وبطاريتين إضافيتين.',
    wants: 'دراجة هوائية',
  },
  {
    owner: 2,
    category: 'كاميرات',
    title: 'عدسة Sony 50mm f1.8',
    condition: 'جديد بالكرتون',
    value: 600,
    description: 'عدسة بورتريه لم تستخدم، بالكرتون الأصلي.',
    wants: 'حامل كاميرا احترافي',
  },
  {
    owner: 1,
    category: 'ألعاب',
    title: 'جهاز PlayStation 5 مع يدّين',
    condition: 'شبه جديد',
    value: 1900,
    description: 'نسخة الأقراص مع لعبتين، يعمل بدون أي مشاكل.',
    wants: 'لابتوب ألعاب',
  },
  {
    owner: 0,
    category: 'ألعاب',
    title: 'نينتندو سويتش OLED',
    condition: 'استخدام خفيف',
    value: 1200,
    description: 'الشاشة سليمة مع ثلاث ألعاب وكفر حماية.',
    wants: 'سماعات أو ساعة ذكية',
  },
  {
    owner: 3,
    category: 'ألعاب',
    title: 'مجموعة ليغو تكنيك سيارة سباق',
    condition: 'جديد بالكرتون',
    value: 450,
    description: 'مجموعة كاملة مغلقة، هدية لم تفتح.',
    wants: 'أي لعبة لوحية',
  },
  {
    owner: 2,
    category: 'ساعات',
    title: 'ساعة Apple Watch Series 7',
    condition: 'مستعمل نظيف',
    value: 1000,
    description: 'مقاس 45 ملم مع سوارين إضافيين.',
    wants: 'سماعات AirPods Pro',
  },
  {
    owner: 3,
    category: 'ساعات',
    title: 'ساعة كاسيو جي شوك',
    condition: 'استخدام خفيف',
    value: 350,
    description: 'مقاومة للماء والصدمات، مثالية للرحلات.',
    wants: 'شنطة ظهر للرحلات',
  },
  {
    owner: 0,
    category: 'ساعات',
    title: 'ساعة Samsung Galaxy Watch 5',
    condition: 'شبه جديد',
    value: 700,
    description: 'تتبع النوم والنشاط، مع الشاحن الأصلي.',
    wants: 'سماعات لاسلكية',
  },
  {
    owner: 2,
    category: 'أجهزة منزلية',
    title: 'ماكينة قهوة Nespresso',
    condition: 'مستعمل نظيف',
    value: 500,
    description: 'تعمل بكفاءة، مع علبة كبسولات هدية.',
    wants: 'خلاط كهربائي',
  },
  {
    owner: 2,
    category: 'أجهزة منزلية',
    title: 'مكنسة روبوت Xiaomi',
    condition: 'استخدام خفيف',
    value: 800,
    description: 'تنظيف ذكي مع خريطة للمنزل وتحكم من الجوال.',
    wants: 'قلاية هوائية مع فرق',
  },
  {
    owner: 1,
    category: 'أجهزة منزلية',
    title: 'قلاية هوائية Philips',
    condition: 'شبه جديد',
    value: 300,
    description: 'حجم عائلي، استخدمت مرات قليلة.',
    wants: 'أدوات مطبخ',
  },
  {
    owner: 2,
    category: 'أثاث',
    title: 'كنب زاوية رمادي خمس مقاعد',
    condition: 'حالة مقبولة',
    value: 1500,
    description: 'قماش متين، بعض آثار الاستخدام البسيطة.',
    wants: 'طاولة طعام',
  },
  {
    owner: 0,
    category: 'أثاث',
    title: 'مكتب خشبي مع كرسي',
    condition: 'مستعمل نظيف',
    value: 600,
    description: 'مناسب للدراسة والعمل من المنزل.',
    wants: 'رف كتب',
  },
  {
    owner: 3,
    category: 'أثاث',
    title: 'طاولة طعام مع ستة كراسي',
    condition: 'استخدام خفيف',
    value: 1300,
    description: 'خشب طبيعي بلون بني داكن.',
    wants: 'كنب صغير',
  },
  {
    owner: 0,
    category: 'كتب',
    title: 'مجموعة روايات نجيب محفوظ',
    condition: 'مستعمل نظيف',
    value: 200,
    description: 'اثنا عشر كتاباً بحالة جيدة جداً.',
    wants: 'كتب تطوير ذات',
  },
  {
    owner: 1,
    category: 'كتب',
    title: 'كتب تعلم البرمجة',
    condition: 'استخدام خفيف',
    value: 250,
    description: 'خمسة كتب في البرمجة وتصميم البرمجيات.',
    wants: 'كتب تصوير',
  },
  {
    owner: 2,
    category: 'ملابس',
    title: 'عباية سوداء مطرزة',
    condition: 'جديد بالكرتون',
    value: 400,
    description: 'تطريز يدوي ناعم، مقاس 56.',
    wants: 'حقيبة يد',
  },
  {
    owner: 3,
    category: 'ملابس',
    title: 'جاكيت شتوي مقاس L',
    condition: 'شبه جديد',
    value: 220,
    description: 'دافئ ومقاوم للمطر، لبس مرتين.',
    wants: 'حذاء رياضي',
  },
  {
    owner: 1,
    category: 'ملابس',
    title: 'شماغ أحمر فاخر',
    condition: 'جديد بالكرتون',
    value: 150,
    description: 'قطن أصلي بالتغليف.',
    wants: 'عطر',
    status: 'completed',
  },
  {
    owner: 3,
    category: 'رياضة',
    title: 'دراجة هوائية جبلية',
    condition: 'مستعمل نظيف',
    value: 900,
    description: 'مقاس 27.5 مع فرامل قرصية.',
    wants: 'كاميرا أكشن',
  },
  {
    owner: 0,
    category: 'رياضة',
    title: 'جهاز مشي كهربائي',
    condition: 'حالة مقبولة',
    value: 1600,
    description: 'يعمل جيداً، قابل للطي لتوفير المساحة.',
    wants: 'دراجة ثابتة',
  },
  {
    owner: 3,
    category: 'رياضة',
    title: 'مضرب تنس Wilson',
    condition: 'استخدام خفيف',
    value: 280,
    description: 'مع حقيبة وثلاث كرات جديدة.',
    wants: 'معدات رياضية',
  },
  {
    owner: 3,
    category: 'أخرى',
    title: 'خيمة رحلات برية لستة أشخاص',
    condition: 'مستعمل نظيف',
    value: 450,
    description: 'سهلة التركيب ومقاومة للرياح.',
    wants: 'أدوات شواء',
  },
  {
    owner: 1,
    category: 'أخرى',
    title: 'عود موسيقي مع الحقيبة',
    condition: 'شبه جديد',
    value: 800,
    description: 'صوت دافئ، مع ريشة وأوتار إضافية.',
    wants: 'جيتار أو كمان',
  },
];

/**
 * A scripted conversation about one item. The owner is not named, since it follows from the item;
 * the asker must be a different account for the chat to have two parties.
 */
interface DemoChat {
  /**
   * Index into demoItems, from 0.
   */
  item: number;
  /** Index of the user who asks about the owner's item. */
  asker: number;
  /** [from asker?, content, type] */
  lines: ReadonlyArray<readonly [boolean, string, string]>;
}

/**
 * The first chat is about item 0, owned by account 0, with account 1 asking. Its third line is an
 * 'offer' with no system answer after it, so takeDealStep sees an open offer when the owner
 * refuses: the offer's id is greater than the 0 that newestId gives for no answer. The second chat
 * has only 'text' lines and so no offer to refuse.
 */
const demoChats: readonly DemoChat[] = [
  {
    item: 0,
    asker: 1,
    lines: [
      [true, 'السلام عليكم، هل السماعات ما زالت متوفرة؟', 'text'],
      [false, 'وعليكم السلام، نعم متوفرة 👍', 'text'],
      [true, 'عندي جوال Google Pixel 7 بحالة ممتازة، هل يناسبك للمقايضة؟', 'offer'],
      [false, 'ممكن ترسل صوراً أكثر للجوال؟', 'text'],
    ],
  },
  {
    item: 15,
    asker: 0,
    lines: [
      [true, 'مرحباً، ماكينة القهوة تعمل بشكل كامل؟', 'text'],
      [false, 'أهلاً، نعم تعمل بكفاءة والكبسولات معها', 'text'],
      [true, 'ممتاز، أقدر أقايضها بمكتب خشبي مع كرسي', 'text'],
    ],
  },
];

export interface DemoResult {
  /**
   * True only when this call inserted the data; false when accounts were already there and nothing
   * was written.
   */
  seeded: boolean;
  /**
   * The table itself, returned in both cases, so its presence does not show that these accounts
   * exist in the database.
   */
  accounts: readonly DemoAccount[];
}

/** A living catalogue for a newcomer: only into a database that has no accounts yet. */
export async function seedDemo(
  db: Kysely<Schema>,
  options: { pictures: PictureStore; password: string; passwordCost: number },
): Promise<DemoResult> {
  // Takes the handle as a parameter so the same check can run on the plain connection and inside
  // the transaction. One id is enough to know, so it does not count the table.
  const hasAccounts = async (q: Kysely<Schema>) =>
    !!(await q.selectFrom('users').select('id').limit(1).executeTakeFirst());
  // The usual start of a database in use ends here, before paying for the password hash.
  if (await hasAccounts(db)) return { seeded: false, accounts: demoAccounts };
  // Hashing is slow by design, so it is done before the transaction opens and does not lengthen
  // it.
  const hash = await hashPassword(options.password, options.passwordCost);
  // All or nothing: a start that fails halfway leaves an empty database, which the next one seeds.
  return inTransaction(db, async (trx) => {
    // Accounts may have been created while the hash was being computed, so the first answer can be
    // out of date by now.
    if (await hasAccounts(trx)) return { seeded: false, accounts: demoAccounts };
    await fill(trx, options.pictures, hash);
    return { seeded: true, accounts: demoAccounts };
  });
}

/**
 * Expects the transaction handle from seedDemo: it writes many rows one after another and undoes
 * nothing itself when one fails.
 */
async function fill(db: Kysely<Schema>, pictures: PictureStore, hash: string): Promise<void> {
  // One reading of the clock for all dates, so the gaps between accounts and between items come
  // out exact.
  const start = Date.now();
  // Filled in the order of demoAccounts, so users[n] is the stored row of demoAccounts[n]. The
  // awaits run one by one, which keeps that order.
  const users: UserRow[] = [];
  for (const [i, a] of demoAccounts.entries()) {
    // Saved before the insert, because the user row needs the path.
    const avatarPath = await saveImage(pictures, gradientPng(256, 256, ...a.colours, i), {
      ext: 'png',
      mime: 'image/png',
    });
    // Creation dates step forward by 30 days per account: index 0 is 400 days old, index 3 is 400
    // - 90 = 310. All of them are older than the oldest item.
    users.push(
      await insertUser(db, {
        name: a.name,
        phone: a.phone,
        email: a.email,
        passwordHash: hash,
        city: a.city,
        bio: a.bio,
        avatarPath,
        trustScore: a.trustScore,
        totalTrades: a.totalTrades,
        createdAt: new Date(start - (400 - i * 30) * 24 * 3600 * 1000).toISOString(),
      }),
    );
  }

  // Item ids by their position in demoItems, for the chats to look up.
  const itemIds: string[] = [];
  // Oldest first, so the list shows the first entries of the table on top.
  for (let i = demoItems.length - 1; i >= 0; i--) {
    const d = demoItems[i];
    const owner = d && users[d.owner];
    // Leaves a hole in itemIds for a skipped entry, which the chat loop then treats as an absent
    // item.
    if (!d || !owner) continue;
    // An unlisted category gets the same two colours as the last entry of categoryColours.
    const [from, to] = categoryColours[d.category] ?? [
      [55, 65, 81],
      [0, 191, 166],
    ];
    const picture = await saveImage(pictures, gradientPng(480, 360, from, to, i), {
      ext: 'png',
      mime: 'image/png',
    });
    // Items are 3 hours apart, counted back from the start: index 0 is dated 3 hours ago and index
    // 30, the last, 31 * 3 = 93 hours ago. Inserting from the end makes the insertion order agree
    // with these dates.
    const item = await insertItem(db, {
      userId: owner.id,
      title: d.title,
      description: d.description,
      category: d.category,
      condition: d.condition,
      estimatedValue: d.value,
      city: owner.city,
      wants: d.wants,
      imagePaths: [picture],
      status: d.status ?? 'active',
      createdAt: new Date(start - (i + 1) * 3 * 3600 * 1000).toISOString(),
    });
    // Assigned by index because the loop runs backwards; a push would store the ids in reverse and
    // tie the chats to the wrong items.
    itemIds[i] = item.id;
  }

  for (const chat of demoChats) {
    const itemId = itemIds[chat.item];
    const ownerIndex = demoItems[chat.item]?.owner;
    const asker = users[chat.asker];
    const owner = ownerIndex === undefined ? undefined : users[ownerIndex];
    // A chat whose item was skipped, or whose index points past a table, is left out instead of
    // failing the whole seeding.
    if (!itemId || !asker || !owner) continue;
    // The pair need not be asker first and owner second, so the loop below picks each sender from
    // asker and owner, not from a and b.
    const [a, b] = sortedPair(asker.id, owner.id);
    const conversation = await ensureConversation(db, itemId, a, b);
    // Messages are added one at a time because their order is read from their ids: deals.ts takes
    // the highest id as the newest line.
    for (const [fromAsker, content, type] of chat.lines) {
      await addMessage(db, conversation.id, fromAsker ? asker.id : owner.id, content, type);
    }
  }
}
