// /portal/validation.js: the validation rules and the form behaviours of the service's pages.
export * from '../validation';
export {
  BUSY_LABEL,
  passwordStrength,
  setBusy,
  wireCallsignCounter,
  wireFieldValidation,
  wirePasswordMeter,
  wirePasswordToggle,
} from '../form-tools';
export { createResendCooldown } from '../resend-cooldown';
