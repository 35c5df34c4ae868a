// /portal/auth.js: the code of the sign-in and registration pages and their backdrop.
export { startAuthPage, wireLoginForm, wireRegisterForm } from '../auth-page';
export { bootAuthMesh, mountMeshBackdrop } from '../auth-mesh';
export { offerRestorePendingAccount } from '../restore-offer';
