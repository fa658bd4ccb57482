// The parts of the phone bridge's globals that the app uses.
interface CordovaGlobal {
  platformId?: string;
}

interface Window {
  cordova?: CordovaGlobal;
}
