export interface ListHeaderProps {
  /** text of the black title bar */
  title: string;
  /** labels of the tabs, left to right */
  tabs: readonly string[];
  /** index of the tab shown as chosen */
  active: number;
  /** text of the area button; "地区" while empty */
  area?: string;
  /** room between two tabs */
  tabGap?: 'narrow' | 'wide';
  customClass?: string;
  customStyle?: string;
}

export interface ListHeaderEmits {
  /** the title was tapped */
  (e: 'title'): void;
  /** the search button was tapped */
  (e: 'search'): void;
  /** a tab was tapped, with its index */
  (e: 'tab', index: number): void;
  /** the area button was tapped */
  (e: 'area'): void;
  /** the filter button was tapped */
  (e: 'filter'): void;
}
