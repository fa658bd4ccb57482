// The console API's refusals in the team's words.
export const WORDS = {
  badCredentials: 'Usuario o contraseña incorrectos',
  badCode: 'El código no es válido o ya se ha usado.',
  codeUsed:
    'Este código ya está usado: cada código sirve una sola vez. Use el siguiente que muestre la aplicación u otro código de recuperación.',
  shortReason: 'Escriba un motivo de al menos 3 caracteres.',
  locked:
    'Demasiados intentos fallidos con este usuario. Espere 15 minutos o pida a un administrador que desbloquee la cuenta.',
  oneTimeExpired:
    'La contraseña de un solo uso ha caducado. Pida a un administrador que restablezca la cuenta.',
  addressLimited: 'Demasiados intentos fallidos desde esta dirección. Espere unos minutos.',
  databaseBusy: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.',
  busy: 'El servidor está atendiendo muchos inicios de sesión. Inténtelo de nuevo en unos segundos.',
  badRecovery: 'Usuario, contraseña o código de recuperación incorrectos',
  signIn: 'Su sesión ha terminado. Inicie sesión de nuevo.',
  forbidden: 'Su rol no permite esta acción.',
  origin: 'La petición no viene de la consola.',
  wrongStep: 'Este paso del inicio de sesión no corresponde ahora.',
  fullName: 'Antes de seguir, escriba su nombre completo: se imprime con cada firma suya.',
  badRequest: 'La petición no es válida.',
  notFound: 'El recurso solicitado no existe.',
  badSignature: 'La contraseña o el código de confirmación no son correctos.',
  server: 'Ha ocurrido un error en el servidor. Inténtelo de nuevo más tarde.',
} as const;
