// Stands in for a library component that our builds cut out (see
// build/metroSettings.js): drawing it means the cut list is out of date.
export default function CutComponent() {
  throw new Error('This component is cut from the build; take it off the cut list in build/metroSettings.js.');
}
