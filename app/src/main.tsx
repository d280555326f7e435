import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { HeaderBackButton } from '@react-navigation/elements';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { registerRootComponent } from 'expo';
import { navigatorKey, type RootStackParamList } from './nav';
import { buildAppTheme, colors } from './theme';
import { Toaster } from './utils/toast';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';
import { ChatScreen } from './screens/chat_screen';
import { AddFriendScreen } from './screens/add_friend_screen';
import { CallScreen } from './screens/call_screen';
import { GroupListScreen } from './screens/group_list_screen';
import { NewFriendsScreen } from './screens/new_friends_screen';
import { installAppHooks } from './app_hooks';
import { boot } from './boot';
import { OpenIMAdapter } from './platform/im/openim';
import { secureStore } from './platform/secure_store';
import { IMService } from './services/im_service';
import { SavedLogin } from './services/saved_login';
import { setLoginUserIDSource } from './utils/format';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Entry point: hands the services their adapters, then runs the root. */
export function main(): void {
  installAdapters();
  registerRootComponent(PelliqApp);
}

/**
 * The one composition point: names the platform adapter each service is built over. Services are
 * still created on first use, not here.
 */
export function installAdapters(): void {
  let openIM: OpenIMAdapter | null = null;
  IMService.provideSdk(() => (openIM = new OpenIMAdapter()));
  // Group previews leave out the name on one's own messages; they ask the SDK who is logged in.
  setLoginUserIDSource(() => openIM?.loginUserID() ?? null);
  SavedLogin.provideStore(secureStore);
}

/** The app root: theme, locale, the one navigator and the app-wide hooks. */
export function PelliqApp(): React.JSX.Element {
  // Installed once, before the first page is drawn (the state initialiser runs before render).
  useState(installAppHooks);
  const theme = buildAppTheme();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper}>
        <NavigationContainer
          ref={navigatorKey()}
          theme={theme.navigation}
          documentTitle={{ formatter: () => 'Pelliq' }}
        >
          <Stack.Navigator
            initialRouteName="SplashGate"
            screenOptions={({ navigation }): NativeStackNavigationOptions => ({
              ...theme.appBar,
              // The toolkit's back button speaks English ("Go back"); ours says 返回.
              headerLeft: navigation.canGoBack()
                ? ({ tintColor }) => (
                    <HeaderBackButton
                      accessibilityLabel="返回"
                      displayMode="minimal"
                      tintColor={tintColor}
                      onPress={() => navigation.goBack()}
                    />
                  )
                : undefined,
            })}
          >
            <Stack.Screen name="SplashGate" component={SplashGate} options={{ headerShown: false }} />
            <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ headerShown: false }} />
            <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ headerShown: false }} />
            <Stack.Screen name="ChatScreen" component={ChatScreen} />
            <Stack.Screen name="AddFriendScreen" component={AddFriendScreen} options={{ title: '添加同事' }} />
            <Stack.Screen name="GroupListScreen" component={GroupListScreen} options={{ title: '群聊' }} />
            <Stack.Screen name="NewFriendsScreen" component={NewFriendsScreen} options={{ title: '新的朋友' }} />
            <Stack.Screen
              name="CallScreen"
              component={CallScreen}
              options={{ presentation: 'fullScreenModal', headerShown: false, gestureEnabled: false }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <Toaster />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The boot gate: splash page while the saved login is looked at and, if any, resumed. */
export function SplashGate({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'SplashGate'>): React.JSX.Element {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void boot({
      isMounted: () => mounted.current,
      replaceWith: (page) => navigation.replace(page),
    });
    return () => {
      mounted.current = false;
    };
    // _boot runs once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.splash}>
      <Text style={styles.splashTitle}>Pelliq</Text>
      <ActivityIndicator color={colors.primary} style={styles.splashSpinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  splashTitle: { fontSize: 40, fontWeight: '700', color: colors.primary },
  splashSpinner: { marginTop: 24 },
});
