// Browser-test page: the main shell on its own, signed in to the demo panel of this origin, so the
// shell's tests and the films benchmark do not depend on the sign-in and the boot.
import { createRoot } from 'react-dom/client';
import { deviceInfo } from '../../src/platform/device';
import { MainShell } from '../../src/screens/MainShell';
import { ApiService } from '../../src/services/ApiService';
import { CastTargetService } from '../../src/services/CastTargetService';
import { DeviceType } from '../../src/utils/DeviceType';
import { darkPalette } from '../../src/utils/AppPalette';
import { applyTheme, installDeviceLook } from '../../src/widgets/appLook';
import { Navigator, Route, rootNavigator } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';

declare global {
  interface Window {
    __shellStart?: number;
  }
}

window.__shellStart = performance.now();
const q = new URLSearchParams(location.search);
ApiService.setCredentials(location.origin, q.get('user') ?? 'demo', q.get('pass') ?? 'zelmar2024');
DeviceType.installTest(() => deviceInfo().isTelevision());
// The television chosen to send titles to, as the boot reads it.
void CastTargetService.load();

const nav = new Navigator(new Route({ name: 'mainShell', build: () => <MainShell /> }));
rootNavigator.setRoot(nav);
const container = document.getElementById('root')!;
installDeviceLook(container, q.get('device') === 'tv');
applyTheme(darkPalette, 'dark');
createRoot(container).render(<NavigatorHost navigator={nav} />);
