import { USER_TYPE_NAMES } from '../../common/rules/shared';

/** The app's role names by their code, for the pickers of the back office. */
export const USER_TYPE_LABELS: Readonly<Record<number, string>> = USER_TYPE_NAMES;
