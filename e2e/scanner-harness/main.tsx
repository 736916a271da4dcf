// Browser-test page: the whole app as it starts for real, with one extra button over it that opens
// the phone's QR scanner and, with the code it reads, sends this phone's order number for that code,
// as the home tab will once it offers its own way there.
import '../../src/main';
import { PairService } from '../../src/services/PairService';
import { StorageService } from '../../src/services/StorageService';
import { rootNavigator } from '../../src/widgets/Navigator';
import { qrScannerRoute } from '../../src/widgets/QrScannerScreen';

const button = document.createElement('button');
button.type = 'button';
button.textContent = 'Open scanner';
button.dataset.testid = 'open-scanner';
Object.assign(button.style, {
  position: 'fixed',
  right: '4px',
  bottom: '4px',
  zIndex: '2147483647',
  fontSize: '11px',
} satisfies Partial<CSSStyleDeclaration>);

/** What the last scan came to: "sent", "refused", "no-order" or "none" (closed without a code). */
const outcome = document.createElement('output');
outcome.dataset.testid = 'scan-outcome';
Object.assign(outcome.style, {
  position: 'fixed',
  left: '4px',
  bottom: '4px',
  zIndex: '2147483647',
  fontSize: '11px',
} satisfies Partial<CSSStyleDeclaration>);

async function scanAndSend(): Promise<void> {
  const nav = rootNavigator.current;
  if (!nav) return;
  outcome.textContent = '';
  const token = await nav.push(qrScannerRoute());
  if (!token) {
    outcome.textContent = 'none';
    return;
  }
  const orderId = await StorageService.getOrderId();
  if (!orderId) {
    outcome.textContent = 'no-order';
    return;
  }
  outcome.textContent = (await PairService.sendOrderId(orderId, token)) ? 'sent' : 'refused';
}

button.addEventListener('click', () => void scanAndSend());
document.body.append(button, outcome);
