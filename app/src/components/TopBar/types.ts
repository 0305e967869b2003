export interface TopBarProps {
  customClass?: string;
  customStyle?: string;
}

export interface TopBarEmits {
  /** anywhere on the bar, the status bar's strip included, was tapped */
  (e: 'tap'): void;
}
