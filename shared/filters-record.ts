// The filters record's price slider without a choice: what the app's filters screen starts from and what
// the service stores for a search saved without filters.
export const rangoPorDefecto: readonly [number, number] = [0, 600];
