import React from 'react';
import { Text, View } from 'react-native';

// Start-up: returns the root component. The screen flow replaces this placeholder.
export function main(): React.ComponentType {
  return function QuillavenApp() {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text>Quillaven</Text>
      </View>
    );
  };
}
