/** The app's name and version as the about screen shows them. */
export const APP_INFO = {
  name: 'Quillo Music',
  version: '0.0.2',
} as const;

/** One technology of the developer screen's row of logos. */
export interface Technology {
  name: string;
  /** The name of the logo in the icon set; the developer screen registers it. */
  icon: string;
}

/** Who made the app and how to reach them, as the developer screen shows it. */
export interface DeveloperProfile {
  givenName: string;
  familyName: string;
  /** Under `public/`; a drawn avatar. */
  photo: string;
  greeting: string;
  technologies: readonly Technology[];
  email: string;
  phone: string;
}

// Neutral values for a maintainer to replace with their own: the address is at a domain
// reserved for examples and the number lies in the range reserved for fiction.
export const DEVELOPER: DeveloperProfile = {
  givenName: 'Nightjar',
  familyName: 'Studio',
  photo: 'assets/dev.jpg',
  greeting:
    'Hello, and thank you for listening with Quillo Music! We are a small team who love ' +
    'music and the craft of apps. This one is built with:',
  technologies: [
    { name: 'Angular', icon: 'logo-angular' },
    { name: 'Ionic', icon: 'logo-ionic' },
    { name: 'Capacitor', icon: 'logo-capacitor' },
    { name: 'Node.js', icon: 'logo-nodejs' },
    { name: 'HTML5', icon: 'logo-html5' },
    { name: 'Sass', icon: 'logo-sass' },
  ],
  email: 'hello@example.com',
  phone: '+1 202 555 0142',
};
