// Every Ionic element the app uses, defined at once: for pages that draw any screen from their
// first moment (benchmarks, test pages). The app itself defines the sign-in form's elements first
// (ionic-signin.ts) and the rest after the first paint (ionic-more.ts).
import { defineMoreIonic } from './ionic-more.ts';
import { defineSignInIonic } from './ionic-signin.ts';

export function defineIonic(): void {
  defineSignInIonic();
  defineMoreIonic();
}
