// Names of the application that the shell modules share.
export { APP_HOST, APP_ORIGIN, APP_URL } from "./protocol";
export const APP_NAME = "KOLU Zezido";
export const APP_USER_MODEL_ID = "riv.azevozedir.odoruzi";
export const WINDOW_BACKGROUND = "#0b0d12";
export const DEV_SERVER_URL_VARIABLE = "ZOVURURIVO_DEV_SERVER_URL";
