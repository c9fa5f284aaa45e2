/** Values fixed when the application is built. They match the reference server's defaults. */

/** Host used when the clerk has not typed one. */
export const DEFAULT_HOST = 'localhost';
/** Port used when the clerk has not typed one. */
export const DEFAULT_PORT = '8080';
/** Path of the REST API on the server. */
export const API_PATH = '/api';
/** Login database name that every login request carries as `db`. */
export const LOGIN_DB = 'grn';
/** Name of the local SQLite database. */
export const DATABASE_NAME = 'grn';
