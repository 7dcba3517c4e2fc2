import { BackendError, failureText } from '../../src/data/backend';
import { spanishFailureText } from '../../src/data/failure-texts';

const FALLBACK = 'Algo salió mal. Inténtalo de nuevo.';

// Each case as the service answers it: its code, its HTTP status and its own words.
test.each<[string, string | undefined, number | undefined, string, string]>([
  [
    'wrong credentials',
    'invalid_credentials',
    400,
    'Invalid login credentials',
    'Correo o contraseña incorrectos.',
  ],
  [
    'a weak password',
    'weak_password',
    422,
    'Password should be at least 6 characters.',
    'La contraseña es demasiado débil: elige una más larga y difícil de adivinar.',
  ],
  [
    'an account that exists',
    'user_already_exists',
    422,
    'User already registered',
    'Ya existe una cuenta con ese correo.',
  ],
  [
    'an e-mail in use (hosted)',
    'email_exists',
    422,
    'Email address already registered',
    'Ya existe una cuenta con ese correo.',
  ],
  [
    'an e-mail of a bad form',
    'validation_failed',
    400,
    'Unable to validate email address: invalid format',
    'El correo no es válido.',
  ],
  [
    'no e-mail at sign-in (hosted)',
    'validation_failed',
    400,
    'missing email or phone',
    'El correo no es válido.',
  ],
  [
    'an e-mail refused (hosted)',
    'email_address_invalid',
    400,
    'Email address "a@b.c" is invalid',
    'El correo no es válido.',
  ],
  [
    'no password',
    'validation_failed',
    422,
    'Signup requires a valid password',
    'La contraseña no es válida.',
  ],
  [
    'another refused field',
    'validation_failed',
    400,
    'PKCE flow requires code_challenge',
    'Los datos enviados no son válidos.',
  ],
  [
    'an empty sign-up (hosted)',
    'anonymous_provider_disabled',
    422,
    'Anonymous sign-ins are disabled',
    'Escribe tu correo y tu contraseña.',
  ],
  [
    'too many attempts',
    'over_request_rate_limit',
    429,
    'Request rate limit reached',
    'Demasiados intentos: espera unos minutos y vuelve a intentarlo.',
  ],
  [
    'too many attempts, without a code',
    undefined,
    429,
    'Too Many Requests',
    'Demasiados intentos: espera unos minutos y vuelve a intentarlo.',
  ],
  [
    'an ended session',
    'session_not_found',
    403,
    'Session from session_id claim in JWT does not exist',
    'Tu sesión terminó. Vuelve a iniciar sesión.',
  ],
  [
    'an expired token at the tables',
    'PGRST303',
    401,
    'JWT expired',
    'Tu sesión terminó. Vuelve a iniciar sesión.',
  ],
  [
    'a refused row',
    '42501',
    403,
    'new row violates row-level security policy for table "places"',
    'No tienes permiso para hacer esto.',
  ],
  [
    'a refused table',
    '42501',
    401,
    'permission denied for table places',
    'No tienes permiso para hacer esto.',
  ],
  [
    'a refused upload',
    '403',
    400,
    'new row violates row-level security policy',
    'No tienes permiso para hacer esto.',
  ],
  [
    'a review of a deleted place',
    '23503',
    409,
    'insert or update on table "reviews" violates foreign key constraint "reviews_site_id_fkey" Key (site_id)=(7) is not present in table "places".',
    'El sitio ya no existe.',
  ],
  [
    'a review past the reviews one account may write on a place',
    '23514',
    400,
    'too many reviews: over the limit "reviews_per_place" of 50',
    'Ya escribiste demasiadas reseñas en este sitio.',
  ],
  [
    "reviews past the hour's limit",
    '23514',
    400,
    'too many reviews: over the limit "reviews_per_hour" of 60',
    'Escribiste demasiadas reseñas: espera un rato y vuelve a intentarlo.',
  ],
  [
    "a map link that is not the app's",
    '23514',
    400,
    'the address in column "maps_url" of table "places" is not one of this project\'s',
    'La dirección de la foto o del mapa no es válida.',
  ],
  [
    'a public name out of its limits',
    '23514',
    400,
    'new row for relation "profiles" violates check constraint "profiles_public_name_check"',
    'El nombre público debe tener entre 2 y 40 caracteres.',
  ],
  [
    'a profile without the rules accepted',
    '23514',
    400,
    'new row for relation "profiles" violates check constraint "profiles_rules_accepted_check"',
    'Debes aceptar las normas de la comunidad.',
  ],
  [
    'a recovery link used, expired or unknown',
    'otp_expired',
    403,
    'Email link is invalid or has expired',
    'El enlace ya no es válido. Pide otro.',
  ],
  [
    'a new password equal to the old one',
    'same_password',
    422,
    'New password should be different from the old password.',
    'La nueva contraseña debe ser distinta de la actual.',
  ],
  [
    'another rule of a table',
    '23514',
    400,
    'new row for relation "reviews" violates check constraint "reviews_rating_check"',
    'Los datos enviados no son válidos.',
  ],
  [
    'a reply to a deleted review',
    '23503',
    409,
    'insert or update on table "reviews" violates the link to the answered review Key (parent_review_id)=(9) is not present in table "reviews".',
    'La reseña que respondes ya no existe.',
  ],
  [
    'a place that is gone',
    'app_place_gone',
    undefined,
    'No row of places with that id exists or may be changed.',
    'El sitio ya no existe o no puedes modificarlo.',
  ],
  [
    'a review that is gone',
    'app_review_gone',
    undefined,
    'No row of reviews with that id exists or may be changed.',
    'La reseña ya no existe o no puedes modificarla.',
  ],
  [
    'a second report of one item',
    '23505',
    409,
    'duplicate key value violates unique constraint "reports_once_per_item"',
    'Ya denunciaste este contenido.',
  ],
  [
    'an account blocked twice',
    '23505',
    409,
    'duplicate key value violates unique constraint "blocked_users_pkey"',
    'Ya bloqueaste a esta cuenta.',
  ],
  [
    'another unique rule',
    '23505',
    409,
    'duplicate key value violates unique constraint "places_pkey"',
    'Ya existe un registro con esos datos.',
  ],
  ['a suspended account', 'ZV001', 400, 'account suspended', 'Tu cuenta está suspendida.'],
  [
    "a report of one's own content",
    'ZV002',
    400,
    'an account cannot report its own content',
    'No puedes denunciar tu propio contenido.',
  ],
  [
    'a report of a review deleted meanwhile',
    '23503',
    409,
    'insert or update on table "reports" violates foreign key constraint "reports_review_id_fkey"',
    'La reseña ya no existe.',
  ],
  [
    'a report of a place deleted meanwhile',
    '23503',
    409,
    'insert or update on table "reports" violates foreign key constraint "reports_place_id_fkey"',
    'El sitio ya no existe.',
  ],
  [
    'an account blocking itself',
    '23514',
    400,
    'new row for relation "blocked_users" violates check constraint "blocked_users_not_self"',
    'No puedes bloquear tu propia cuenta.',
  ],
  [
    'a check that fails',
    '23514',
    400,
    'new row for relation "reviews" violates check constraint',
    'Los datos enviados no son válidos.',
  ],
  [
    'a text longer than its column holds',
    '22001',
    400,
    'value too long for column "description" of table "places"',
    'El texto es demasiado largo.',
  ],
  [
    'a value of the wrong type',
    '22P02',
    400,
    'invalid input syntax for type bigint: "x"',
    'Los datos enviados no son válidos.',
  ],
  [
    'a duplicate row',
    '23505',
    409,
    'duplicate key value violates unique constraint "profiles_pkey"',
    'Ya existe un registro con esos datos.',
  ],
  [
    'a photo name taken',
    '409',
    400,
    'The resource already exists',
    'Ya existe una foto con ese nombre. Vuelve a intentarlo.',
  ],
  [
    'a photo too large',
    '413',
    400,
    'The object exceeded the maximum allowed size',
    'La foto es demasiado grande.',
  ],
  [
    'a statement cut by its time limit',
    '57014',
    500,
    'canceling statement due to statement timeout',
    'El servidor no está disponible ahora. Inténtalo más tarde.',
  ],
  [
    'no database behind the service',
    'PGRST001',
    503,
    'Database client error',
    'El servidor no está disponible ahora. Inténtalo más tarde.',
  ],
  ['the service out of reach', undefined, 0, 'connect ECONNREFUSED', 'No se pudo conectar con el servidor.'],
  ['an unknown auth code', 'mfa_factor_not_found', 404, 'Factor not found', FALLBACK],
  ['an unknown SQLSTATE class', 'XX000', 500, 'internal error', FALLBACK],
  ['an unknown PostgREST code', 'PGRST999', 400, 'Something new', FALLBACK],
  ['no code at all', undefined, 500, 'Internal server error', FALLBACK],
  // A code that happens to name a property of every object is just as unknown.
  ['a code like a built-in name', 'constructor', 400, 'x', FALLBACK],
])('%s (%s, %s) reads as its Spanish text', (_, code, status, serviceText, expected) => {
  expect(spanishFailureText({ code, status, serviceText })).toBe(expected);
});

test('a screen gets the Spanish text; the debug log gets what the service or the device said', () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  try {
    const refusal = new BackendError({ message: 'permission denied for table places', code: '42501' }, 401);

    expect(failureText(refusal)).toBe('No tienes permiso para hacer esto.');
    expect(failureText(new Error('Location request timed out'))).toBe(FALLBACK);
    const logged = debug.mock.calls.map((call) => call.map(String).join(' '));
    expect(logged).toEqual([
      expect.stringContaining('permission denied for table places (42501)'),
      expect.stringContaining('Location request timed out'),
    ]);
  } finally {
    debug.mockRestore();
  }
});
