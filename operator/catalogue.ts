/** Catalogue bodies of the demo service, one per catalogue scenario. */

export interface ChannelJson {
  /**
   * The fields are unknown and optional so that the faulty catalogues, with a null icon or a
   * missing name, still compile.
   */
  name?: unknown;
  channelId?: unknown;
  icon_url?: unknown;
}
export interface CategoryJson {
  title?: unknown;
  /**
   * Null and absent are both allowed, because the normal catalogue sends both.
   */
  items?: ChannelJson[] | null;
}

/**
 * How a channel shows its icon: an address, no icon_url at all, null, or an empty string.
 */
type Icon = 'icon' | 'none' | 'null' | 'empty';

function channel(origin: string, name: string, channelId: string, icon: Icon = 'icon'): ChannelJson {
  switch (icon) {
    case 'icon':
      return { name, channelId, icon_url: `${origin}/icons/${channelId}.png` };
    case 'none':
      return { name, channelId };
    case 'null':
      return { name, channelId, icon_url: null };
    case 'empty':
      return { name, channelId, icon_url: '' };
  }
}

/**
 * The order is relied on: a channel's number is its index plus 1. CCTV-5+ takes number 6, so
 * CCTV-6 has number 7 and CCTV-15 has 16. There is no CCTV-16, so CCTV-17 has 17 again.
 */
const CCTV = [
  ['CCTV-1 综合', 'cctv1'],
  ['CCTV-2 财经', 'cctv2'],
  ['CCTV-3 综艺', 'cctv3'],
  ['CCTV-4 中文国际', 'cctv4'],
  ['CCTV-5 体育', 'cctv5'],
  ['CCTV-5+ 体育赛事', 'cctv5plus'],
  ['CCTV-6 电影', 'cctv6'],
  ['CCTV-7 国防军事', 'cctv7'],
  ['CCTV-8 电视剧', 'cctv8'],
  ['CCTV-9 纪录', 'cctv9'],
  ['CCTV-10 科教', 'cctv10'],
  ['CCTV-11 戏曲', 'cctv11'],
  ['CCTV-12 社会与法', 'cctv12'],
  ['CCTV-13 新闻', 'cctv13'],
  ['CCTV-14 少儿', 'cctv14'],
  ['CCTV-15 音乐', 'cctv15'],
  ['CCTV-17 农业农村', 'cctv17'],
] as const;

/**
 * The zap tests count on exactly 20 rows in this order, for instance 广西卫视 at index 18, and use 20
 * as the length of a full round.
 */
const SATELLITE = [
  ['湖南卫视', 'hunan'],
  ['浙江卫视', 'zhejiang'],
  ['江苏卫视', 'jiangsu'],
  ['东方卫视', 'dongfang'],
  ['北京卫视', 'beijing'],
  ['广东卫视', 'guangdong'],
  ['深圳卫视', 'shenzhen'],
  ['山东卫视', 'shandong'],
  ['天津卫视', 'tianjin'],
  ['安徽卫视', 'anhui'],
  ['重庆卫视', 'chongqing'],
  ['四川卫视', 'sichuan'],
  ['湖北卫视', 'hubei'],
  ['辽宁卫视', 'liaoning'],
  ['黑龙江卫视', 'heilongjiang'],
  ['河南卫视', 'henan'],
  ['东南卫视', 'dongnan'],
  ['江西卫视', 'jiangxi'],
  ['广西卫视', 'guangxi'],
  ['贵州卫视', 'guizhou'],
] as const;

/**
 * The first two ids are also in CCTV, so the same channel appears in two categories and an id
 * alone does not tell which one is meant. MOVIES and KIDS each repeat one as well.
 */
const SPORTS = [
  ['CCTV-5 体育', 'cctv5'],
  ['CCTV-5+ 体育赛事', 'cctv5plus'],
  ['广东体育', 'gdsports'],
  ['北京体育休闲', 'bjsports'],
  ['五星体育', 'wuxing'],
  ['劲爆体育', 'jinbao'],
  ['足球频道', 'football'],
  ['篮球频道', 'basketball'],
  ['高尔夫网球', 'golf'],
] as const;

const MOVIES = [
  ['CCTV-6 电影', 'cctv6'],
  ['动作电影', 'movie-action'],
  ['喜剧电影', 'movie-comedy'],
  ['经典电影', 'movie-classic'],
  ['家庭影院', 'movie-family'],
  ['星光电影', 'movie-star'],
  ['华语电影', 'movie-chinese'],
  ['科幻电影', 'movie-scifi'],
  ['怀旧剧场', 'movie-retro'],
  ['午夜剧场', 'movie-midnight'],
  // Longer than a channel row at any screen size: its row scrolls the name when focused.
  [
    '星河电影台 · 华语经典电影修复版 · 周末午夜场 · 港台老片高清重映 · 全天二十四小时轮播不间断',
    'movie-weekend',
  ],
] as const;

const KIDS = [
  ['金鹰卡通', 'jinying'],
  ['卡酷少儿', 'kaku'],
  ['优漫卡通', 'youman'],
  ['嘉佳卡通', 'jiajia'],
  ['哈哈炫动', 'haha'],
  ['CCTV-14 少儿', 'cctv14'],
  ['动画剧场', 'cartoon'],
  ['亲子频道', 'family'],
] as const;

/**
 * The everyday catalogue: icons on this service for most channels, and each shape of a missing icon
 * ("icon_url" absent, null and ""), an empty category, and categories whose "items" is null or absent.
 */
export function normalCatalogue(origin: string): CategoryJson[] {
  // The second argument chooses the icon by row index, which lets one list mix several shapes
  // without marking the rows themselves.
  const list = (rows: readonly (readonly [string, string])[], icons: (index: number) => Icon) =>
    rows.map(([name, id], index) => channel(origin, name, id, icons(index)));
  // By index, CCTV-13 has no icon field, CCTV-14 has null and 东方卫视 an empty string. In 体育 the rows
  // 2, 5 and 8 go without, and in 电影 those from index 5 on.
  return [
    { title: '央视频道', items: list(CCTV, (i) => (i === 13 ? 'none' : i === 14 ? 'null' : 'icon')) },
    { title: '卫视频道', items: list(SATELLITE, (i) => (i === 3 ? 'empty' : i >= 16 ? 'none' : 'icon')) },
    { title: '体育', items: list(SPORTS, (i) => (i % 3 === 2 ? 'none' : 'icon')) },
    { title: '电影', items: list(MOVIES, (i) => (i < 5 ? 'icon' : 'none')) },
    { title: '少儿', items: list(KIDS, () => 'icon') },
    { title: '地方频道', items: [] },
    { title: '广播', items: null },
    { title: '收藏' },
  ];
}

/** Duplicates, empty and missing names, markup and control characters, and icon URLs that cannot work. */
export function badInputCatalogue(origin: string): CategoryJson[] {
  // The first two categories share the title 重复, so a title cannot serve as a key. The second has
  // a single channel, which the zap tests use to check that a step onto itself does nothing.
  return [
    {
      title: '重复',
      items: [
        channel(origin, 'CCTV-1 综合', 'cctv1'),
        channel(origin, 'CCTV-1 综合', 'cctv1'),
        channel(origin, '', 'empty-name'),
        { channelId: 'no-name' },
        { name: '没有编号' },
      ],
    },
    { title: '重复', items: [channel(origin, '湖南卫视', 'hunan')] },
    {
      title: '<b>标记</b>',
      items: [
        channel(origin, '<img src=x onerror=alert(1)>', 'html-img'),
        channel(origin, '<script>alert("x")</script>&amp;&lt;', 'html-script'),
        channel(origin, '控制\u0000字符\u0007\u001b[31m\u202e反向\u200b', 'control-chars'),
        channel(origin, '很长的频道名称'.repeat(12), 'long-name'),
        channel(origin, '空格 与 符号', 'a b&x=1#frag'),
      ],
    },
    {
      title: '图标',
      items: [
        { name: '相对路径图标', channelId: 'cctv2', icon_url: '/icons/cctv2.png' },
        { name: '无斜杠相对图标', channelId: 'cctv3', icon_url: 'icons/cctv3.png' },
        { name: '空图标地址', channelId: 'cctv4', icon_url: '' },
        { name: '非图片图标', channelId: 'cctv5', icon_url: `${origin}/icons/broken.png` },
        { name: '不存在的图标', channelId: 'cctv6', icon_url: `${origin}/icons/missing.png` },
        { name: '正常图标', channelId: 'cctv7', icon_url: `${origin}/icons/cctv7.png` },
      ],
    },
    { title: '', items: [channel(origin, '无标题分类中的频道', 'untitled')] },
  ];
}

export const HUGE_CATEGORIES = 2000;
export const HUGE_FIRST_CHANNELS = 200_000;
/**
 * Icon numbers run from 0 to 39 and then repeat, so many channels share few image addresses.
 */
const HUGE_ICON_VARIETY = 40;

/**
 * 2,000 categories; the first, "全部频道", holds 200,000 channels. Written as text directly: it is
 * built once per process and the object form would cost far more memory than the string.
 */
export function hugeCatalogueText(origin: string): string {
  const parts: string[] = [];
  // Only the name is escaped. The id and the origin go into the text as they are, so they must not
  // contain quotes or backslashes, which holds for the ids generated below.
  const item = (name: string, id: string, icon: number | null) =>
    icon === null
      ? `{"name":${JSON.stringify(name)},"channelId":"${id}"}`
      : `{"name":${JSON.stringify(name)},"channelId":"${id}","icon_url":"${origin}/icons/h${icon}.png"}`;
  const first: string[] = [];
  for (let i = 0; i < HUGE_FIRST_CHANNELS; i++) {
    // Every tenth channel has an icon, 20,000 in all. For i = 410 the name is 频道 411, the id h410
    // and the icon 41 % 40 = 1, so h1.png.
    first.push(item(`频道 ${i + 1}`, `h${i}`, i % 10 === 0 ? (i / 10) % HUGE_ICON_VARIETY : null));
  }
  parts.push(`{"title":"全部频道","items":[${first.join(',')}]}`);
  // Starts at 1 because the large category is number 0, which makes 2,000 in total. The other
  // 1,999 hold five channels each, 9,995 together.
  for (let c = 1; c < HUGE_CATEGORIES; c++) {
    const items: string[] = [];
    for (let j = 0; j < 5; j++)
      items.push(item(`分类 ${c} 频道 ${j + 1}`, `c${c}-${j}`, j === 0 ? c % HUGE_ICON_VARIETY : null));
    // Only the first channel of each small category has an icon: category 85 uses 85 % 40 = 5, so
    // h5.png, and its channels are c85-0 to c85-4.
    parts.push(`{"title":"分类 ${c}","items":[${items.join(',')}]}`);
  }
  return `[${parts.join(',')}]`;
}
