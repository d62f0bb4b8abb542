/**
 * The demo service's programme guide: XMLTV for its catalogue, made from the clock by a fixed rule,
 * so that a test that knows the time knows what is on (`demoProgrammeAt`).
 *
 * The rule: every guide channel has a schedule key (the catalogue's channelId where it has one) and
 * a UTC offset. Each of its local days, from local midnight, is filled with programmes whose
 * lengths (15 to 120 minutes) and titles (of the channel's genres) are drawn by a hash of (key,
 * local day number, position in the day); the day's last programme ends at the next midnight. Nothing depends on when the guide
 * is asked for but the window: the programmes that start from local midnight (+0800) of the day
 * before until eight days later.
 */

import { normalCatalogue } from './catalogue.ts';

export const GUIDE_OFFSET_MINUTES = 8 * 60;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Days the guide holds from its first midnight: yesterday, today and six days ahead. */
export const GUIDE_DAYS = 8;

export interface GuideChannel {
  /** The catalogue channelId the schedule follows; absent for channels the catalogue lacks. */
  readonly channelId?: string;
  /** The `<channel id>` and the `channel` of its programmes. */
  readonly xmltvId: string;
  readonly names: readonly string[];
  /** The offset its times are written in, in minutes east of UTC. */
  readonly offsetMinutes: number;
  /** The categories of what it shows (`genresOf`); default drama, variety and news. */
  readonly genres?: readonly string[];
}

export interface DemoProgramme {
  /** ms since the epoch, inclusive. */
  readonly start: number;
  /** ms since the epoch, exclusive. */
  readonly stop: number;
  readonly title: string;
  readonly description: string;
  readonly category: string;
}

// Lengths in minutes, repeated to weight them: half-hour and hour slots are the most common.
const LENGTHS = [15, 20, 25, 30, 30, 45, 45, 60, 60, 60, 90, 120] as const;
const SHORTEST = 15 * MINUTE;
const LONGEST = 120 * MINUTE;

type Show = readonly [title: string, description: string, category: string, episodes?: number];

const SHOWS: readonly Show[] = [
  ['新闻联播', '国内外重大新闻，权威发布。', '新闻'],
  ['朝闻天下', '清晨新闻直播，汇集一夜之间的国内外要闻。', '新闻'],
  ['新闻30分', '午间新闻，聚焦当日热点。', '新闻'],
  ['晚间新闻', '一天要闻回顾与深度解读。', '新闻'],
  ['天气预报', '全国主要城市未来三天天气。', '新闻'],
  ['焦点访谈', '关注社会热点，深入调查报道。', '新闻'],
  ['经济半小时', '解读经济政策，观察市场动向。', '财经'],
  ['第一时间', '财经早间资讯，开盘前的市场速览。', '财经'],
  ['体育新闻', '赛事快讯与精彩瞬间。', '体育'],
  ['足球之夜', '联赛回顾、球员专访与战术分析。', '体育'],
  ['篮球公园', 'NBA 与 CBA 本周精彩集锦。', '体育'],
  ['天下足球', '欧洲五大联赛精华与球星故事。', '体育'],
  ['乒乓球世界杯 男子单打决赛', '实况录像。', '体育'],
  ['综艺大观', '歌舞、小品与相声，合家欢乐。', '综艺'],
  ['星光大道', '普通人的舞台，展示才艺，追逐梦想。', '综艺'],
  ['开心辞典', '益智问答，挑战自我。', '综艺'],
  ['幸福账单 & 生活秀', '讲述普通家庭的幸福故事。', '综艺'],
  ['山海情', '西北移民村的奋斗故事，脱贫路上的酸甜苦辣。', '电视剧', 23],
  ['大江大河', '改革开放年代三个年轻人的成长与拼搏。', '电视剧', 47],
  ['人世间', '一个普通家庭五十年的悲欢离合。', '电视剧', 58],
  ['琅琊榜', '麒麟才子梅长苏重返金陵，洗雪冤案。', '电视剧', 54],
  ['父母爱情', '海军军官与资本家小姐的半世姻缘。', '电视剧', 44],
  ['繁花', '上海滩九十年代的商海沉浮。', '电视剧', 30],
  ['流浪地球', '太阳即将毁灭，人类带着地球逃离太阳系。', '电影'],
  ['我和我的祖国', '七个故事，七个历史瞬间。', '电影'],
  ['大话西游', '至尊宝与紫霞仙子的爱情传说。', '电影'],
  ['霸王别姬', '两位京剧艺人半个世纪的悲欢离合。', '电影'],
  ['英雄', '战国末年，刺客无名觐见秦王。', '电影'],
  ['动物世界', '走进大自然，探索野生动物的奥秘。', '纪录'],
  ['航拍中国', '从空中俯瞰中国的山川与城市。', '纪录', 12],
  ['舌尖上的中国', '美食背后的人与故事。', '纪录', 7],
  ['地理·中国', '探寻大地的奇观。', '纪录'],
  ['探索·发现', '历史与科学的探索之旅。', '科教'],
  ['百家讲坛', '名家讲述历史与文化。', '科教', 20],
  ['走近科学', '用科学解读身边的奇闻。', '科教'],
  ['空中剧院', '京剧《锁麟囊》全剧。', '戏曲'],
  ['梨园闯关我挂帅', '戏曲名家与新秀同台竞技。', '戏曲'],
  ['今日说法', '以案说法，普及法律知识。', '法治'],
  ['熊出没', '熊大、熊二与光头强的森林故事。', '少儿', 52],
  ['喜羊羊与灰太狼', '青青草原上羊与狼的欢乐故事。', '少儿', 60],
  ['大头儿子和小头爸爸', '一家三口的温馨日常。', '少儿', 40],
  ['智慧树', '学龄前儿童的游戏与儿歌。', '少儿'],
  ['音乐之声', '经典老歌与流行新曲。', '音乐'],
  ['民歌·中国', '各地民歌与传统音乐。', '音乐'],
  ['乡村大世界', '走进乡村，展示农民的新生活。', '农业'],
  ['致富经', '普通人的创业故事。', '农业'],
  ['军事报道', '国防动态与部队生活。', '军事'],
  ['CBA 常规赛 广东 vs 辽宁', '实况转播。', '体育'],
  ['英超 曼城 vs 利物浦', '英格兰足球超级联赛，实况录像。', '体育'],
  ['中超 上海申花 vs 北京国安', '中国足球协会超级联赛，现场直播。', '体育'],
  ['女排联赛', '中国女子排球超级联赛精选。', '体育'],
  ['棋牌乐', '围棋、象棋名局讲解。', '体育'],
  ['满江红', '南宋年间，一桩离奇命案背后的家国大义。', '电影'],
  ['长津湖', '志愿军第九兵团在极寒中的长津湖战役。', '电影'],
  ['你好，李焕英', '穿越回1981年，与年轻的母亲相遇。', '电影'],
  ['卧虎藏龙', '青冥剑失窃，江湖恩怨由此而起。', '电影'],
  ['无间道', '警方卧底与黑帮卧底的身份之战。', '电影'],
  ['小猪佩奇', '佩奇和她的家人、朋友们的快乐生活。', '少儿', 52],
  ['汪汪队立大功', '莱德和狗狗们的救援行动。', '少儿', 26],
  ['成语故事', '动画讲述成语的由来。', '少儿', 100],
  ['经典咏流传', '用流行音乐唱响经典诗词。', '音乐'],
  ['中国好歌曲', '原创音乐人的舞台。', '音乐'],
  ['名段欣赏', '京剧、豫剧、越剧经典唱段。', '戏曲'],
  ['天网', '真实案件的侦破过程。', '法治'],
  ['法治在线', '法治新闻与案件追踪。', '法治'],
  ['每日农经', '农业技术与市场行情。', '农业'],
  ['防务新观察', '国际防务热点解读。', '军事'],
  ['军事纪实', '讲述军营里的真实故事。', '军事'],
  ['对话', '与企业家面对面，谈经济与创新。', '财经'],
  ['交易时间', '股市行情直播与分析。', '财经'],
  ['健康之路', '医学专家讲解健康知识。', '科教'],
  ['精彩重播', '', '其他'],
];

/** What a channel mostly shows, by a word of its name; the rest show drama, variety and news. */
const GENRES_BY_NAME: readonly (readonly [RegExp, readonly string[]])[] = [
  [/财经/, ['财经', '新闻']],
  [/综艺/, ['综艺', '音乐']],
  [/中文国际/, ['新闻', '纪录', '综艺']],
  [/体育|足球|篮球|高尔夫|赛事/, ['体育']],
  [/电影|影院|剧场/, ['电影']],
  [/军事/, ['军事', '纪录']],
  [/电视剧/, ['电视剧']],
  [/纪录/, ['纪录']],
  [/科教/, ['科教', '纪录']],
  [/戏曲/, ['戏曲']],
  [/社会与法/, ['法治', '新闻']],
  [/新闻/, ['新闻']],
  [/少儿|卡通|动画|炫动/, ['少儿']],
  [/音乐/, ['音乐']],
  [/农业/, ['农业']],
];
const GENERAL = ['电视剧', '综艺', '新闻'];

function genresOf(name: string): readonly string[] {
  return GENRES_BY_NAME.find(([word]) => word.test(name))?.[1] ?? GENERAL;
}

const showsByGenres = new Map<readonly string[], readonly Show[]>();
/** The shows of these genres; general channels air repeats too (a programme without a description). */
function showsOf(genres: readonly string[]): readonly Show[] {
  let shows = showsByGenres.get(genres);
  if (!shows) {
    const repeats = genres === GENERAL;
    shows = SHOWS.filter(([, , category]) => genres.includes(category) || (repeats && category === '其他'));
    showsByGenres.set(genres, shows);
  }
  return shows;
}

/** A 32-bit hash of a text (FNV-1a). */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Mixes two 32-bit numbers into one (the murmur3 finaliser over their combination). */
function mix(a: number, b: number): number {
  let h = Math.imul(a ^ Math.imul(b, 0x9e3779b1), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The schedule key of a channel: whose programmes it carries. */
const scheduleKey = (channel: GuideChannel) => channel.channelId ?? channel.xmltvId;

/** The local day number (days since 1970-01-01 in the channel's offset) that holds `time`. */
function localDay(channel: GuideChannel, time: number): number {
  return Math.floor((time + channel.offsetMinutes * MINUTE) / DAY);
}

/** Midnight starting local day `day`, in ms since the epoch. */
function midnight(channel: GuideChannel, day: number): number {
  return day * DAY - channel.offsetMinutes * MINUTE;
}

/** One local day of a channel's programmes, from midnight to midnight, by the rule. */
export function programmesOfDay(channel: GuideChannel, day: number): DemoProgramme[] {
  const seed = mix(textHash(scheduleKey(channel)), day);
  const shows = showsOf(channel.genres ?? GENERAL);
  const from = midnight(channel, day);
  const to = from + DAY;
  const programmes: DemoProgramme[] = [];
  for (let index = 0, start = from; start < to; index++) {
    const draw = mix(seed, index);
    const rest = to - start;
    let length = LENGTHS[draw % LENGTHS.length] * MINUTE;
    // No programme shorter than the shortest length: the day's last one takes what is left.
    if (rest - length < SHORTEST) length = rest <= LONGEST ? rest : rest - SHORTEST;
    const stop = start + length;
    const [title, description, category, episodes] = shows[(draw >>> 8) % shows.length];
    const episode = episodes === undefined ? '' : ` 第${((day + index) % episodes) + 1}集`;
    programmes.push({ start, stop, title: title + episode, description, category });
    start = stop;
  }
  return programmes;
}

/** The programme on the channel at `time`, by the rule. */
export function programmeAt(channel: GuideChannel, time: number): DemoProgramme {
  const day = programmesOfDay(channel, localDay(channel, time));
  return day.find((programme) => programme.stop > time)!;
}

/** The first midnight (+0800) of the guide served at `now`: that of the day before. */
export function guideWindowStart(now: number): number {
  const zone = GUIDE_OFFSET_MINUTES * MINUTE;
  return Math.floor((now + zone) / DAY) * DAY - zone - DAY;
}

/** Whether the guide served at `now` holds a programme that starts at `start`. */
export function inGuideWindow(now: number, start: number): boolean {
  const from = guideWindowStart(now);
  return start >= from && start < from + GUIDE_DAYS * DAY;
}

/** A channel's programmes that start inside the guide's window, in order. */
export function* channelProgrammes(channel: GuideChannel, now: number): Generator<DemoProgramme> {
  const from = guideWindowStart(now);
  const to = from + GUIDE_DAYS * DAY;
  for (let day = localDay(channel, from); midnight(channel, day) < to; day++) {
    for (const programme of programmesOfDay(channel, day)) {
      if (programme.start >= from && programme.start < to) yield programme;
    }
  }
}

// ---- The channels of each guide ----

/**
 * Catalogue channels the guide knows under another id and a name that differs as real guides'
 * names do (full-width forms, case, spaces, a trailing "HD" or "高清"): matched by name only.
 */
export const NAME_ONLY_CHANNELS: Readonly<Record<string, { xmltvId: string; names: readonly string[] }>> = {
  cctv5plus: { xmltvId: 'CCTV5+.cn', names: ['ＣＣＴＶ－５＋ 体育赛事'] },
  cctv13: { xmltvId: 'CCTV13.cn', names: ['cctv-13 新闻 HD', 'CCTV13'] },
  hunan: { xmltvId: 'HunanTV.cn', names: ['湖南卫视高清', 'Hunan TV'] },
  dongfang: { xmltvId: 'DragonTV.cn', names: ['东方卫视 HD'] },
  'movie-action': { xmltvId: 'ActionMovies.cn', names: ['动作  电影'] },
};

/** Channels whose times are written in another offset than the guide's own. */
export const OTHER_OFFSETS: Readonly<Record<string, number>> = {
  // The Americas feed: a whole-hour offset west of UTC.
  cctv4: -5 * 60,
  // An offset with minutes.
  golf: 9 * 60 + 30,
};

/** Catalogue channels the guide leaves out, as real guides miss some. */
export const CHANNELS_WITHOUT_GUIDE: readonly string[] = ['movie-weekend', 'family'];

/** Channels of the guide that the catalogue does not have. */
const FOREIGN_CHANNELS: readonly (readonly [name: string, id: string])[] = [
  ['凤凰卫视中文台', 'PhoenixChinese.hk'],
  ['翡翠台', 'TVBJade.hk'],
  ['明珠台', 'TVBPearl.hk'],
  ['TVBS新闻台', 'TVBSNews.tw'],
  ['澳门莲花卫视', 'LotusTV.mo'],
];

/** The normal catalogue's channels, each id once, in catalogue order. */
function normalCatalogueChannels(): { name: string; channelId: string }[] {
  const seen = new Map<string, string>();
  for (const category of normalCatalogue('')) {
    for (const item of category.items ?? []) {
      const id = item.channelId as string;
      if (!seen.has(id)) seen.set(id, item.name as string);
    }
  }
  return [...seen].map(([channelId, name]) => ({ channelId, name }));
}

function catalogueChannel(name: string, channelId: string): GuideChannel {
  const other = NAME_ONLY_CHANNELS[channelId];
  return {
    channelId,
    xmltvId: other?.xmltvId ?? channelId,
    names: other?.names ?? [name],
    offsetMinutes: OTHER_OFFSETS[channelId] ?? GUIDE_OFFSET_MINUTES,
    genres: genresOf(name),
  };
}

const foreign = ([name, xmltvId]: readonly [string, string]): GuideChannel => ({
  xmltvId,
  names: [name],
  offsetMinutes: GUIDE_OFFSET_MINUTES,
});

/** The normal guide: the normal catalogue's channels (less a few) and a few the catalogue lacks. */
export const NORMAL_GUIDE_CHANNELS: readonly GuideChannel[] = [
  ...normalCatalogueChannels()
    .filter(({ channelId }) => !CHANNELS_WITHOUT_GUIDE.includes(channelId))
    .map(({ name, channelId }) => catalogueChannel(name, channelId)),
  ...FOREIGN_CHANNELS.map(foreign),
];

/** A guide none of whose channels, by id or by name, is in any demo catalogue. */
export const NO_MATCH_GUIDE_CHANNELS: readonly GuideChannel[] = (
  [
    ...FOREIGN_CHANNELS,
    ['中天新闻台', 'CTiNews.tw'],
    ['东森新闻台', 'EBCNews.tw'],
    ['八大综合台', 'GTVVariety.tw'],
  ] as const
).map(foreign);

/** The huge catalogue's channels the huge guide covers (see operator/catalogue.ts for their ids). */
export const HUGE_GUIDE_FIRST = 3200;
/** The first channel of each of these categories of the huge catalogue, from category 1. */
export const HUGE_GUIDE_CATEGORIES = 1000;
/** Of the first category's channels after HUGE_GUIDE_FIRST, these are matched by name only. */
export const HUGE_GUIDE_BY_NAME = 100;

/** The huge guide: the normal one, and thousands of the huge catalogue's channels. */
export function hugeGuideChannels(): GuideChannel[] {
  const channels = [...NORMAL_GUIDE_CHANNELS];
  const at = (channelId: string, name: string, xmltvId = channelId): GuideChannel => ({
    channelId,
    xmltvId,
    names: [name],
    offsetMinutes: GUIDE_OFFSET_MINUTES,
  });
  for (let i = 0; i < HUGE_GUIDE_FIRST; i++) channels.push(at(`h${i}`, `频道 ${i + 1}`));
  for (let i = HUGE_GUIDE_FIRST; i < HUGE_GUIDE_FIRST + HUGE_GUIDE_BY_NAME; i++) {
    channels.push(at(`h${i}`, `频道${i + 1} 高清`, `ch-${i + 1}.demo`));
  }
  for (let c = 1; c <= HUGE_GUIDE_CATEGORIES; c++) channels.push(at(`c${c}-0`, `分类 ${c} 频道 1`));
  return channels;
}

let hugeChannelIndex: Map<string, GuideChannel> | undefined;

/**
 * What the demo guide (normal, or huge for the huge catalogue's channels) shows on a catalogue
 * channel at `time`, or undefined when it has no programmes for the channel. Programmes outside
 * the window of the guide served at that moment (`inGuideWindow`) are not in the file.
 */
export function demoProgrammeAt(channelId: string, time: number): DemoProgramme | undefined {
  hugeChannelIndex ??= new Map(hugeGuideChannels().map((channel) => [channel.channelId!, channel]));
  const channel = hugeChannelIndex.get(channelId);
  return channel && programmeAt(channel, time);
}

// ---- XMLTV text ----

const escapeXml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** "YYYYMMDDhhmmss ±hhmm": the moment as the wall clock of `offsetMinutes` shows it. */
export function xmltvTime(time: number, offsetMinutes: number): string {
  const local = new Date(time + offsetMinutes * MINUTE);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(offsetMinutes);
  return (
    String(local.getUTCFullYear()) +
    two(local.getUTCMonth() + 1) +
    two(local.getUTCDate()) +
    two(local.getUTCHours()) +
    two(local.getUTCMinutes()) +
    two(local.getUTCSeconds()) +
    ` ${sign}${two(Math.floor(offset / 60))}${two(offset % 60)}`
  );
}

/** How a programme's times are written: the rule's, or a fault put in on purpose. */
export type TimeWriter = (
  programme: DemoProgramme,
  channel: GuideChannel,
  index: number,
) => {
  start: string;
  stop: string;
};

const goodTimes: TimeWriter = (programme, channel) => ({
  start: xmltvTime(programme.start, channel.offsetMinutes),
  stop: xmltvTime(programme.stop, channel.offsetMinutes),
});

/** Every this many programmes, one has a bad time (the `badTimes` guide). */
export const BAD_TIME_EVERY = 10;

/** Times as guides get them wrong now and then: impossible dates, text, a stop before the start. */
export const badTimes: TimeWriter = (programme, channel, index) => {
  const good = goodTimes(programme, channel, index);
  if (index % BAD_TIME_EVERY !== BAD_TIME_EVERY - 1) return good;
  switch (((index / BAD_TIME_EVERY) % 5) | 0) {
    case 0:
      return { ...good, start: good.start.slice(0, 4) + '13' + good.start.slice(6) };
    case 1:
      return { ...good, start: good.start.slice(0, 8) + '25' + good.start.slice(10) };
    case 2:
      return { ...good, start: '明天晚上八点' };
    case 3:
      return { start: good.stop, stop: good.start };
    default:
      return { ...good, start: new Date(programme.start).toISOString() };
  }
};

export interface XmltvOptions {
  readonly channels: readonly GuideChannel[];
  /** The window is the one of the guide served at this moment. */
  readonly now: number;
  /** The `<tv date>`; default `now`. */
  readonly date?: number;
  readonly times?: TimeWriter;
  /** A programme whose title's end tag is misspelt (`</titel>`) is written after this many. */
  readonly brokenAfter?: number;
}

/** Where chunks are cut: big enough for few writes, small enough to stay out of the way. */
const CHUNK_CHARS = 32 * 1024;

/**
 * The XMLTV document, made as it is read: chunks of 32k characters (up to 100 kB), so that even the huge guide is
 * never whole in memory. Channels first, then each channel's programmes in time order.
 */
export function* xmltvChunks(options: XmltvOptions): Generator<Buffer> {
  const times = options.times ?? goodTimes;
  let text =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
    `<tv date="${xmltvTime(options.date ?? options.now, GUIDE_OFFSET_MINUTES)}" generator-info-name="VexmoorTV demo">\n`;
  for (const channel of options.channels) {
    text += `  <channel id="${escapeXml(channel.xmltvId)}">\n`;
    for (const name of channel.names)
      text += `    <display-name lang="zh">${escapeXml(name)}</display-name>\n`;
    text += '  </channel>\n';
    if (text.length > CHUNK_CHARS) {
      yield Buffer.from(text);
      text = '';
    }
  }
  let index = 0;
  for (const channel of options.channels) {
    const id = escapeXml(channel.xmltvId);
    for (const programme of channelProgrammes(channel, options.now)) {
      if (index === options.brokenAfter) {
        text += `<programme start="${xmltvTime(programme.start, channel.offsetMinutes)}" channel="${id}"><title lang="zh">断开的节目</titel></programme>\n`;
      }
      const { start, stop } = times(programme, channel, index++);
      // One line per programme, as the big guides write them.
      text +=
        `<programme start="${escapeXml(start)}" stop="${escapeXml(stop)}" channel="${id}">` +
        `<title lang="zh">${escapeXml(programme.title)}</title>` +
        (programme.description === '' ? '' : `<desc lang="zh">${escapeXml(programme.description)}</desc>`) +
        `<category lang="zh">${programme.category}</category></programme>\n`;
      if (text.length > CHUNK_CHARS) {
        yield Buffer.from(text);
        text = '';
      }
    }
  }
  yield Buffer.from(text + '</tv>\n');
}

/** How many programmes a guide of these channels holds at `now`. */
export function programmeCount(channels: readonly GuideChannel[], now: number): number {
  let count = 0;
  for (const channel of channels) count += [...channelProgrammes(channel, now)].length;
  return count;
}
