/* global jest */
// Native modules that jest-expo cannot load: reanimated runs on its JS mock, gestures on theirs.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
