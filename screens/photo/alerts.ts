import type { AlertAction, AlertOptions } from '../../components/CustomAlert';

/** What the photo screens hand to their alert dialog. */
export type PhotoAlert = AlertOptions;
export type PhotoAlertAction = AlertAction;
export type ShowPhotoAlert = (options: AlertOptions) => void;

export type PhotoLogger = Pick<Console, 'log' | 'warn' | 'error'>;
