/** Texts of the shared controls, dialogs and the role gate. */
export const UI_TEXT = {
  productName: 'Votarel',
  ok: 'OK',
  back: 'Voltar',
  closeDialog: 'Fechar',
  dropdownPlaceholder: 'Selecione',
  dropdownArrow: '▼',
  versionPrefix: 'Versão ',
  fallbackVersion: '1.0.0',
  developedBy: 'Desenvolvido por ',
  developerLogo: 'Logotipo do desenvolvedor',
  loading: 'Carregando',
  accessTitle: 'Acesso Restrito',
  accessMessage: 'Apenas usuários com perfil FISCAL podem acessar esta funcionalidade.',
} as const;

/**
 * Messages for the developer log, in English unlike the Portuguese interface texts above. The role
 * gate passes userRoleFailed as the first console.error argument and its test compares that exact
 * string, so the two have to change together.
 */
export const UI_LOG = {
  userInfoFailed: 'Error loading user info:',
  userRoleFailed: 'Error loading user role:',
  logoutDone: 'Tokens cleared, forcing new login',
  logoutFailed: 'Error during logout:',
  wipeIncomplete: 'the stored session could not be wiped',
} as const;
