// Texts of the login screen and its version gate.

export const LOGIN_BUTTON = 'Entrar como Público';

export const UPDATE_ACTION = 'Atualizar Agora';
export const UPDATE_TITLE = 'Atualização Necessária';
/**
 * Both the first check and the poll build their dialog text here. The limit is inserted as it
 * comes from the server, so "1.0.1" reads "(1.0.1)", and the button label is taken from
 * UPDATE_ACTION so that the sentence and the button cannot drift apart.
 */
export const updateAvailableMessage = (version: string) =>
  `Uma nova versão do aplicativo está disponível (${version}).\n\nClique em "${UPDATE_ACTION}" para acessar o site e baixar a nova versão.`;
export const UPDATE_REQUIRED_MESSAGE = `É necessário atualizar o aplicativo. Clique em "${UPDATE_ACTION}" para acessar o site e baixar a nova versão.`;
export const UPDATE_BEFORE_CONTINUING_MESSAGE =
  'É necessário atualizar o aplicativo antes de continuar.';

export const VERSION_ERROR_TITLE = 'Erro ao Verificar Versão';
/**
 * Used when the check ended with an unsuccessful answer or one without a document; a check that
 * threw shows VERSION_CHECK_ERROR_MESSAGE instead.
 */
export const VERSION_CHECK_FAILED_MESSAGE =
  'Não foi possível verificar a versão do aplicativo. Por segurança, o login está bloqueado.\n\nVerifique sua conexão e tente novamente.';
export const VERSION_CHECK_ERROR_MESSAGE =
  'Ocorreu um erro ao verificar a versão do aplicativo. Por segurança, o login está bloqueado.\n\nVerifique sua conexão e tente novamente.';
export const RETRY_ACTION = 'Tentar Novamente';

export const CHECKING_TITLE = 'Verificando Versão';
export const CHECKING_MESSAGE = 'Aguarde enquanto verificamos a versão do aplicativo...';

export const LOGIN_ERROR_TITLE = 'Erro ao fazer login';
export const LOGIN_FAILED_MESSAGE = 'Não foi possível fazer login. Tente novamente.';
export const LOGIN_UNEXPECTED_TITLE = 'Erro';
export const LOGIN_UNEXPECTED_MESSAGE = 'Ocorreu um erro ao fazer login. Tente novamente.';

export const LOG_DOWNLOAD_URL_ERROR = 'Erro ao abrir URL de download:';
/**
 * Logged both for an unusable poll answer and for a tick that threw; no dialog goes with it.
 */
export const LOG_POLL_KEEPS_BLOCKED = 'Could not verify version in polling, keeping blocked';
export const LOG_LOGIN_ERROR = '[Login] Erro inesperado ao fazer login:';
