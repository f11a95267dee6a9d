// The framework's animation and touch modules register themselves on the global `angular`; they export nothing typed.
declare module 'angular-animate';
declare module 'angular-touch';
