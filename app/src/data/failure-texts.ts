// The Spanish text a screen shows after its prefix for a failure of the service, chosen by the
// failure's code: the auth service's error codes, PostgreSQL's SQLSTATE, PostgREST's PGRST codes,
// storage's status codes and this app's own. The service's English words, table names and SQL
// never reach a screen; they go to the debug log (see failureText in backend.ts).

export interface FailureFacts {
  code?: string;
  /** The answer's HTTP status; 0 when the service could not be reached. */
  status?: number;
  /** The service's own words, read only to tell apart cases that share one code. */
  serviceText?: string;
}

/** Codes of the failures this app finds itself in an answer. */
export const APP_CODES = {
  /** An update or delete of a place matched no row the user may change. */
  placeGone: 'app_place_gone',
  /** The same for a review. */
  reviewGone: 'app_review_gone',
  /** The same for any other table. */
  rowGone: 'app_row_gone',
  /** A sign-up answered without its user. */
  noUser: 'app_no_user',
  /** An answer of a shape the app cannot use (a count of rows, a value it cannot send). */
  unexpected: 'app_unexpected',
  /** The account's own password, asked again before a change to the account, was not its password. */
  wrongPassword: 'app_wrong_password',
} as const;

export const UNREACHABLE_TEXT = 'No se pudo conectar con el servidor.';
export const FALLBACK_TEXT = 'Algo salió mal. Inténtalo de nuevo.';

const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos.';
const WEAK_PASSWORD = 'La contraseña es demasiado débil: elige una más larga y difícil de adivinar.';
const ACCOUNT_EXISTS = 'Ya existe una cuenta con ese correo.';
const INVALID_EMAIL = 'El correo no es válido.';
const INVALID_PASSWORD = 'La contraseña no es válida.';
const MISSING_CREDENTIALS = 'Escribe tu correo y tu contraseña.';
const TOO_MANY_ATTEMPTS = 'Demasiados intentos: espera unos minutos y vuelve a intentarlo.';
const SESSION_ENDED = 'Tu sesión terminó. Vuelve a iniciar sesión.';
const NO_PERMISSION = 'No tienes permiso para hacer esto.';
const PLACE_GONE = 'El sitio ya no existe.';
const ANSWERED_REVIEW_GONE = 'La reseña que respondes ya no existe.';
const INVALID_DATA = 'Los datos enviados no son válidos.';
const ALREADY_STORED = 'Ya existe un registro con esos datos.';
const UNAVAILABLE = 'El servidor no está disponible ahora. Inténtalo más tarde.';
export const PUBLIC_NAME_LENGTH_TEXT = 'El nombre público debe tener entre 2 y 40 caracteres.';

/** The database's rules that the user can act on, by the words that name them. */
const RULE_TEXTS: readonly (readonly [RegExp, string])[] = [
  [/"profiles_public_name_check"/, PUBLIC_NAME_LENGTH_TEXT],
  [/"profiles_rules_accepted_check"/, 'Debes aceptar las normas de la comunidad.'],
  [/"reviews_per_place"/, 'Ya escribiste demasiadas reseñas en este sitio.'],
  [/"reviews_per_(request|hour)"/, 'Escribiste demasiadas reseñas: espera un rato y vuelve a intentarlo.'],
  [/not one of this project's/, 'La dirección de la foto o del mapa no es válida.'],
  [/"blocked_users_not_self"/, 'No puedes bloquear tu propia cuenta.'],
];

type Choice = string | ((serviceText: string) => string);

const BY_CODE = new Map<string, Choice>(
  Object.entries({
    // The auth service's error codes.
    invalid_credentials: WRONG_CREDENTIALS,
    email_not_confirmed: 'Confirma tu correo antes de iniciar sesión.',
    weak_password: WEAK_PASSWORD,
    same_password: 'La nueva contraseña debe ser distinta de la actual.',
    // A recovery link used already, older than its hour, or never sent.
    otp_expired: 'El enlace ya no es válido. Pide otro.',
    user_already_exists: ACCOUNT_EXISTS,
    email_exists: ACCOUNT_EXISTS,
    email_address_invalid: INVALID_EMAIL,
    // One code for every refused field: the service names the field it refused.
    validation_failed: (text) =>
      /email/i.test(text) ? INVALID_EMAIL : /password/i.test(text) ? INVALID_PASSWORD : INVALID_DATA,
    // A hosted project answers a sign-up without e-mail and password as an anonymous sign-up.
    anonymous_provider_disabled: MISSING_CREDENTIALS,
    signup_disabled: 'El registro de cuentas no está disponible.',
    email_provider_disabled: 'El registro de cuentas no está disponible.',
    over_request_rate_limit: TOO_MANY_ATTEMPTS,
    over_email_send_rate_limit: TOO_MANY_ATTEMPTS,
    over_sms_send_rate_limit: TOO_MANY_ATTEMPTS,
    session_not_found: SESSION_ENDED,
    session_expired: SESSION_ENDED,
    refresh_token_not_found: SESSION_ENDED,
    refresh_token_already_used: SESSION_ENDED,
    bad_jwt: SESSION_ENDED,
    no_authorization: SESSION_ENDED,
    user_not_found: SESSION_ENDED,
    // PostgreSQL's SQLSTATE.
    '42501': NO_PERMISSION,
    // A place, or the review a reply answers, was deleted meanwhile.
    '23503': (text) =>
      /parent_review_id/.test(text)
        ? ANSWERED_REVIEW_GONE
        : /reports_review_id_fkey|review_id\)=/.test(text)
          ? 'La reseña ya no existe.'
          : PLACE_GONE,
    // A unique rule: the ones of reports and blocks name themselves.
    '23505': (text) =>
      /"reports_once_per_item"/.test(text)
        ? 'Ya denunciaste este contenido.'
        : /"blocked_users_pkey"/.test(text)
          ? 'Ya bloqueaste a esta cuenta.'
          : ALREADY_STORED,
    // A rule of the database: each rule with a text of its own names itself.
    '23514': (text) => RULE_TEXTS.find(([rule]) => rule.test(text))?.[1] ?? INVALID_DATA,
    // A text longer than the database stores (a title, a description, a review).
    '22001': 'El texto es demasiado largo.',
    '57014': UNAVAILABLE,
    // This project's own SQLSTATE: a suspended account writes nothing, nobody reports their own.
    ZV001: 'Tu cuenta está suspendida.',
    ZV002: 'No puedes denunciar tu propio contenido.',
    // PostgREST's own codes.
    PGRST000: UNAVAILABLE,
    PGRST001: UNAVAILABLE,
    PGRST002: UNAVAILABLE,
    PGRST003: UNAVAILABLE,
    PGRST102: INVALID_DATA,
    PGRST204: INVALID_DATA,
    PGRST301: SESSION_ENDED,
    PGRST302: SESSION_ENDED,
    PGRST303: SESSION_ENDED,
    PGRST413: 'Los datos enviados son demasiado grandes.',
    // Storage's status codes.
    '401': NO_PERMISSION,
    '403': NO_PERMISSION,
    '409': 'Ya existe una foto con ese nombre. Vuelve a intentarlo.',
    '413': 'La foto es demasiado grande.',
    '415': 'Ese tipo de archivo no se puede subir.',
    // This app's own.
    [APP_CODES.placeGone]: 'El sitio ya no existe o no puedes modificarlo.',
    [APP_CODES.reviewGone]: 'La reseña ya no existe o no puedes modificarla.',
    [APP_CODES.rowGone]: 'Ese dato ya no existe o no puedes modificarlo.',
    [APP_CODES.noUser]: 'El servicio no devolvió el usuario registrado.',
    [APP_CODES.unexpected]: 'El servidor dio una respuesta inesperada.',
    [APP_CODES.wrongPassword]: 'La contraseña no es correcta.',
  }),
);

// SQLSTATE classes: a data exception, an integrity rule, a connection or resource limit.
const BY_SQLSTATE_CLASS = new Map([
  ['22', INVALID_DATA],
  ['23', INVALID_DATA],
  ['08', UNAVAILABLE],
  ['53', UNAVAILABLE],
  ['57', UNAVAILABLE],
]);

/** The Spanish text for a failure; every code it does not know gets one plain fallback. */
export function spanishFailureText({ code, status, serviceText = '' }: FailureFacts): string {
  if (status === 0) return UNREACHABLE_TEXT;
  const choice = code === undefined ? undefined : BY_CODE.get(code);
  if (choice !== undefined) return typeof choice === 'string' ? choice : choice(serviceText);
  if (status === 429) return TOO_MANY_ATTEMPTS;
  if (code !== undefined && /^[0-9A-Z]{5}$/.test(code)) {
    const byClass = BY_SQLSTATE_CLASS.get(code.slice(0, 2));
    if (byClass !== undefined) return byClass;
  }
  return FALLBACK_TEXT;
}
