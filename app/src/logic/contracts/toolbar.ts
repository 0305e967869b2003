/**
 * The contract editor's toolbar: the tools in their order, the format each applies, and when a
 * tool is drawn as active for the formats at the cursor (as the editor's status event reports them).
 */

/** The formats at the cursor: format name to value; a format that is not set is absent (or false). */
export type Formats = Record<string, unknown>;

export type ToolAction = 'removeFormat' | 'insertDate' | 'undo' | 'redo' | 'divider' | 'picture' | 'clear';

export interface Tool {
  key: string;
  /** what the button shows */
  label: string;
  /** the format it applies at the cursor, with its value */
  format?: { name: string; value?: string | number };
  /** or the action it runs */
  action?: ToolAction;
  active: (f: Formats) => boolean;
}

const isSet = (name: string) => (f: Formats) => f[name] !== undefined && f[name] !== null && f[name] !== false && f[name] !== '';
const is = (name: string, value: string | number) => (f: Formats) => f[name] === value;
const never = () => false;

const fmt = (key: string, label: string, name: string, value: string | number | undefined, active: (f: Formats) => boolean): Tool => ({
  key,
  label,
  format: value === undefined ? { name } : { name, value },
  active,
});
const act = (key: string, label: string, action: ToolAction): Tool => ({ key, label, action, active: never });

/** The web font the font tool applies (loaded from the app's own files). */
export const EDITOR_FONT_FAMILY = 'Pacifico';

export const TOOLS: readonly Tool[] = [
  fmt('bold', '加粗', 'bold', undefined, isSet('bold')),
  fmt('italic', '斜体', 'italic', undefined, isSet('italic')),
  fmt('underline', '下划线', 'underline', undefined, isSet('underline')),
  fmt('strike', '删除线', 'strike', undefined, isSet('strike')),
  fmt('alignLeft', '左对齐', 'align', 'left', is('align', 'left')),
  fmt('alignCenter', '居中', 'align', 'center', is('align', 'center')),
  fmt('alignRight', '右对齐', 'align', 'right', is('align', 'right')),
  fmt('alignJustify', '两端对齐', 'align', 'justify', is('align', 'justify')),
  fmt('lineHeight', '行高', 'lineHeight', '2', isSet('lineHeight')),
  fmt('letterSpacing', '字间距', 'letterSpacing', '2em', isSet('letterSpacing')),
  fmt('marginTop', '段前距', 'marginTop', '20px', isSet('marginTop')),
  fmt('marginBottom', '段后距', 'marginBottom', '20px', isSet('marginBottom')),
  act('removeFormat', '清除格式', 'removeFormat'),
  // active for whatever family is set, not only the app's own font
  fmt('fontFamily', '字体', 'fontFamily', EDITOR_FONT_FAMILY, isSet('fontFamily')),
  fmt('fontSize', '字号', 'fontSize', '24px', is('fontSize', '24px')),
  fmt('color', '文字颜色', 'color', '#0000ff', is('color', '#0000ff')),
  fmt('backgroundColor', '背景色', 'backgroundColor', '#00ff00', is('backgroundColor', '#00ff00')),
  act('date', '日期', 'insertDate'),
  fmt('listCheck', '待办', 'list', 'check', never),
  fmt('listOrdered', '有序列表', 'list', 'ordered', is('list', 'ordered')),
  fmt('listBullet', '无序列表', 'list', 'bullet', is('list', 'bullet')),
  act('undo', '撤销', 'undo'),
  act('redo', '重做', 'redo'),
  fmt('outdent', '减少缩进', 'indent', '-1', never),
  fmt('indent', '增加缩进', 'indent', '+1', never),
  act('divider', '分割线', 'divider'),
  act('picture', '图片', 'picture'),
  fmt('header', '标题', 'header', 1, is('header', 1)),
  fmt('sub', '下标', 'script', 'sub', is('script', 'sub')),
  fmt('super', '上标', 'script', 'super', is('script', 'super')),
  act('clear', '清空', 'clear'),
  fmt('rtl', '从右到左', 'direction', 'rtl', is('direction', 'rtl')),
];

/** Today's date as the date tool inserts it: year/month/day without leading zeros (2024/6/9). */
export const dateText = (d: Date = new Date()): string => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;

export const CLEAR_TITLE = '清空编辑器';
export const CLEAR_TEXT = '确定清空编辑器全部内容？';
export const PICTURE_ALT = '图像';
export const EDITOR_PLACEHOLDER = '开始输入...';
