import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';

/** The start screen: shows nothing and passes on to sign-in at once. */
const indexScreen: ScreenFactory = ({ navigator }) => ({
  name: 'index',
  view: () => html``,
  initData: () => navigator.openInPlace('main'),
});

export default indexScreen;
