/**
 * What the parts of the persons store share with the screens: one loading flag and one
 * set of subscribers (`PersonsController`). A load, a save and a platform push each set
 * the flag while they run; setting it never notifies.
 */
export interface StoreHost {
  loading: boolean;
  notifyListeners(): void;
}
