export interface PublishProps {
  /** exactly one topic, pictures optional (the second publishing page) */
  single?: boolean;
  /** a topic to start with selected (the single form) */
  title?: string;
  customClass?: string;
  customStyle?: string;
}

export interface PublishEmits {
  /** a post was published and the form emptied */
  (e: 'published'): void;
}
