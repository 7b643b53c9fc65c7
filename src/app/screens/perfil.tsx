import type { Screen } from '../context';

// This screen is built in its own change; until then its state opens an empty screen.
export default function create(): Screen {
  return { View: () => <div class="screen-body" /> };
}
