/*
 * Offers the privacy policy as a view alone, without controller or clean-up.
 */
import type { Screen } from '../../templates/screen';
import { PoliticasPrivacidad } from '../../templates/dashboard/politicasPrivacidad';

export default function create(): Screen {
  return { View: PoliticasPrivacidad };
}
