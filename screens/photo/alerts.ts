/** What the photo screens hand to their alert dialog (the dialog's own options record fits it). */
export interface PhotoAlertAction {
  text: string;
  variant?: 'primary' | 'secondary' | 'danger';
  onPress?: () => void | Promise<void>;
}

export interface PhotoAlert {
  title?: string;
  message?: string;
  icon?: string;
  actions?: PhotoAlertAction[];
}

export type ShowPhotoAlert = (options: PhotoAlert) => void;

export type PhotoLogger = Pick<Console, 'log' | 'warn' | 'error'>;
