import { useCallback } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '@/navigation/routes';

/**
 * The back arrow of a pushed page: back to where the user came from, or to the shell when the page was
 * the first one shown (opened at its own web address).
 */
export function usePageBack(): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('shell');
  }, [navigation]);
}
