/*
 * Returns the privacy policy view alone, with no controller to end.
 */
import type { Screen } from '../../templates/screen';
import { PoliticasPrivacidad } from '../../templates/dashboard/politicas_privacidad';

export default function create(): Screen {
  return { View: PoliticasPrivacidad };
}
