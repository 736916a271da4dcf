// Browser-test page: the whole app as it starts for real, with one extra button over it that opens
// the settings on top of whatever is shown, until the home page offers its own way there.
import '../../src/main';
import { SettingsScreen } from '../../src/screens/SettingsScreen';
import { Route, rootNavigator } from '../../src/widgets/Navigator';

const button = document.createElement('button');
button.type = 'button';
button.textContent = 'Open settings';
button.dataset.testid = 'open-settings';
Object.assign(button.style, {
  position: 'fixed',
  right: '4px',
  bottom: '4px',
  zIndex: '2147483647',
  fontSize: '11px',
} satisfies Partial<CSSStyleDeclaration>);
button.addEventListener('click', () => {
  void rootNavigator.current?.push(new Route({ name: 'settings', build: () => <SettingsScreen /> }));
});
document.body.append(button);
