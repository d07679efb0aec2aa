/** The API root below a Supabase project's URL; the gateway strips "/functions/v1" before the function sees it. */
export const FUNCTIONS_PREFIX = "/functions/v1";
export const API_ROOT = "/server/dere-zodido-81368v27";
/** The API root as the app calls it. */
export const API_PATH = `${FUNCTIONS_PREFIX}${API_ROOT}`;
