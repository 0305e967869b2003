/**
 * Every place the Me tab leads to, in one list. A page that is not built yet stays out of the
 * registry, and every entry leading to it stays hidden (a figure stays, without its tap): the
 * change that builds such a page takes its path out of `UNBUILT_PAGES` here.
 */
import type { Mode } from '@/store/modules/mode';

export type Role = Exclude<Mode, ''>;

/** Pages the Me tab names that are not registered yet. */
export const UNBUILT_PAGES: ReadonlySet<string> = new Set([]);

const pathOf = (url: string) => url.split('?')[0];

/** True when the page of an address is built (registered). */
export const isBuilt = (url: string): boolean => !UNBUILT_PAGES.has(pathOf(url));

/** What an entry's address is built from. */
export interface EntryContext {
  /** the messaging user id */
  userID: string;
}

export interface MeEntry {
  label: string;
  roles: readonly Role[];
  /** the page it pushes; absent for an action */
  url?: (ctx: EntryContext) => string;
  /** the action it runs instead of a push */
  action?: 'signOut';
  /** the grey text on the right */
  value?: string;
}

const BOTH: readonly Role[] = ['user', 'lvsuo'];
const fixed = (url: string) => () => url;

/** The menu rows with an arrow, in their order. */
export const MENU_ROWS: readonly MeEntry[] = [
  { label: '我的说吧', roles: ['lvsuo'], url: fixed('/pageB/myspeakup') },
  { label: '我的会员', roles: ['user'], url: fixed('/pageG/vip') },
  { label: '荣誉证书', roles: ['lvsuo'], url: (c) => '/pageG/zhengshu/zhengshu?userId=' + c.userID },
  { label: '电子签章', roles: BOTH, url: fixed('/pageE/qianzhang/qianzhang') },
  { label: '电子签名', roles: BOTH, url: fixed('/pageE/qianming/qianming') },
  { label: '设置', roles: BOTH, url: fixed('/pageF/setting/setting') },
  { label: '基本信息', roles: BOTH, url: fixed('/pageH/baseinfo/baseinfo') },
];

/** The list group "隐私" (lawyer) or "系统" (client): the same rows for both. */
export const SYSTEM_ROWS: readonly MeEntry[] = [
  { label: '用户协议', roles: BOTH, url: fixed('/pageA/agreement/useragreement'), value: '查看' },
  { label: '隐私协议', roles: BOTH, url: fixed('/pageA/agreement/privacyagreement'), value: '查看' },
  { label: '关于我们', roles: BOTH, url: fixed('/pageH/system/system'), value: '查看' },
  { label: '客服投诉', roles: BOTH, url: fixed('/pageG/kf/kf') },
  { label: '退出登录', roles: BOTH, action: 'signOut' },
];

export const systemGroupTitle = (role: Role): string => (role === 'lvsuo' ? '隐私' : '系统');

/** The figure a tile or box shows. */
export type CountKey = 'buyDemandCount' | 'demandNum0' | 'library' | 'lawyerContracts' | 'clientContracts';

export interface CountEntry {
  label: string;
  count: CountKey;
  url: string;
}

/** A lawyer's first three tiles (the think-tank tile follows them). */
export const LAWYER_TILES: readonly CountEntry[] = [
  { label: '我购买的需求', count: 'buyDemandCount', url: '/pageE/xuqiu/buyDemand' },
  { label: '法律文库', count: 'library', url: '/pageE/wenku/wenku' },
  { label: '我的委托合同', count: 'lawyerContracts', url: '/pageE/xuqiu/myContract' },
];

/** A client's three boxes. */
export const CLIENT_BOXES: readonly CountEntry[] = [
  { label: '我发布的需求', count: 'demandNum0', url: '/pageE/xuqiu/xuqiu' },
  { label: '我的委托合同', count: 'clientContracts', url: '/pageE/xuqiu/myContract?type=user' },
  { label: '法律文库', count: 'library', url: '/pageE/wenku/wenku' },
];

export type FigureKey = 'goutong' | 'huimian' | 'shoucang';

export interface FigureEntry {
  key: FigureKey;
  label: string;
  /** the page its tap pushes; absent when it has no action */
  url?: string;
  /** hidden, not only inert, while its page is not built (its count needs what that page brings) */
  hiddenUntilBuilt?: boolean;
}

/** The profile card's three figures. */
export const FIGURES: readonly FigureEntry[] = [
  { key: 'goutong', label: '沟通过' },
  { key: 'huimian', label: '待会面', url: '/pageH/shouCang/huimian' },
  { key: 'shoucang', label: '收藏关注', url: '/pageH/shouCang/index', hiddenUntilBuilt: true },
];

/** The rows of a list a role sees, the unbuilt ones left out. */
export function visibleRows(rows: readonly MeEntry[], role: Role): MeEntry[] {
  return rows.filter((r) => r.roles.includes(role) && (!r.url || isBuilt(r.url({ userID: '' }))));
}

/** The tiles or boxes whose pages are built. */
export const visibleCounts = (list: readonly CountEntry[]): CountEntry[] => list.filter((e) => isBuilt(e.url));

export const visibleFigures = (): FigureEntry[] => FIGURES.filter((f) => !(f.hiddenUntilBuilt && f.url && !isBuilt(f.url)));

/** Where tapping a figure leads: nowhere when it has no page or its page is not built. */
export const figureTarget = (f: FigureEntry): string | null => (f.url && isBuilt(f.url) ? f.url : null);

/** The own lawyer profile. */
export const ownProfileUrl = (userID: string): string => '/pageG/lvshi?userId=' + userID + '&users=1';
