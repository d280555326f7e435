// The sign-in page. One tap runs the whole chain (SignIn.withPassword: account service, IM
// start-up and login, call service, saving the login), then the home screen replaces this page.
// When anything fails, the page shows the failure with a diagnosis support staff can read off a
// photo: the self-check of the servers, the SDK's connection error, the start-up step and the
// tail of the SDK's log.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '../widgets/icons';
import { UserFacingError } from '../models/user_facing_error';
import { insecureOrigin } from '../platform/secure_origin';
import { AuthApi } from '../services/auth_api';
import { diagnose } from '../services/session';
import { SignIn, signInTexts } from '../services/sign_in';
import { colors } from '../theme';
import { readableWidth } from '../widgets/pane_width';
import { useMountedRef } from '../utils/mounted';
import { BusyButton } from '../widgets/busy_button';
import { TextField } from '../widgets/text_field';

/** Said at once on a page the browser denies the microphone and WebCrypto, instead of failing later. */
export const insecurePageText =
  '当前页面未使用 HTTPS，浏览器在此不提供加密和麦克风：无法登录，语音通话和语音消息也不可用。请改用 https:// 地址打开。';

export interface LoginScreenProps {
  navigation: { replace: (page: 'HomeScreen') => void };
}

/** The sign-in page. */
export function LoginScreen({ navigation }: LoginScreenProps): React.JSX.Element {
  const [staffNo, setStaffNo] = useState('');
  const [password, setPassword] = useState('');
  const [api] = useState(() => new AuthApi());
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();
  // Guards against a second tap landing before the disabled button is drawn.
  const busy = useRef(false);
  const [insecure] = useState(insecureOrigin);

  const login = async (): Promise<void> => {
    if (busy.current) return;
    const trimmedStaffNo = staffNo.trim();
    if (trimmedStaffNo === '' || password === '') {
      setError('请输入工号和密码');
      return;
    }
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      await SignIn.withPassword(api, trimmedStaffNo, password);
      if (mounted.current) navigation.replace('HomeScreen');
    } catch (e) {
      await diagnose(e instanceof UserFacingError ? e.message : signInTexts.failed, (text) => {
        if (mounted.current) setError(text);
      });
    }
    busy.current = false;
    if (mounted.current) setLoading(false);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {/* The form sits between two equal spacers, the error inside the lower one: an error of any
          length appearing or going leaves the form where it is. */}
      <View style={styles.spacer} />
      {insecure && (
        <Text testID="login.insecure" accessibilityRole="alert" style={styles.insecure}>
          {insecurePageText}
        </Text>
      )}
      <Text style={styles.title}>Pelliq</Text>
      <Input value={staffNo} onChange={setStaffNo} hint="请输入工号" icon="person" obscure={false} />
      <Input
        value={password}
        onChange={setPassword}
        hint="请输入密码"
        icon="lock"
        obscure
        onSubmit={() => void login()}
      />
      <BusyButton
        label="登录"
        busy={loading}
        onPress={() => void login()}
        busyTestID="login.busy"
        style={styles.button}
      />
      <View style={[styles.spacer, styles.errorSlot]}>
        {error !== null ? (
          <Text testID="login.error" style={styles.error}>
            {error}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

interface InputProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  icon: 'person' | 'lock';
  obscure: boolean;
  /** Enter on a desktop keyboard, the keyboard's action key on a phone. */
  onSubmit?: () => void;
}

/** One input row: single line, grey hint, grey leading icon; `obscure` shows each character as a dot. */
function Input({ value, onChange, hint, icon, obscure, onSubmit }: InputProps): React.JSX.Element {
  return (
    <View style={styles.inputRow}>
      <MaterialIcons name={icon} size={22} color={colors.unselected} />
      <TextField
        value={value}
        onChangeText={onChange}
        hint={hint}
        boxed={false}
        secureTextEntry={obscure}
        // Staff numbers are digits; the hints let browsers and password managers fill the form.
        inputMode={obscure ? 'text' : 'numeric'}
        autoComplete={obscure ? 'current-password' : 'username'}
        onSubmitEditing={onSubmit}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: {
    flexGrow: 1,
    paddingHorizontal: 32,
    paddingVertical: 48,
    width: '100%',
    maxWidth: readableWidth.form,
    alignSelf: 'center',
  },
  spacer: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 0 },
  // Room for three lines of error below the button, however short the window.
  errorSlot: { minHeight: 80 },
  title: { fontSize: 40, fontWeight: '700', color: colors.primary, textAlign: 'center', marginBottom: 48 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
    marginBottom: 20,
    paddingHorizontal: 4,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 12, paddingHorizontal: 10, color: colors.title },
  button: { marginTop: 12 },
  error: { color: colors.error, textAlign: 'center', marginTop: 20, lineHeight: 20 },
  insecure: {
    color: colors.error,
    backgroundColor: colors.page,
    borderColor: colors.error,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    marginBottom: 24,
    lineHeight: 20,
  },
});
