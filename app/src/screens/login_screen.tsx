// The sign-in page, and the saved login it writes. One tap runs the whole chain: account service,
// IM start-up and login, call service, saving the login, then the home screen. When anything
// fails, the page shows the failure with a diagnosis support staff can read off a photo.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { accountBaseURL, host, imApiAddr, limits, ports } from '../config';
import { HttpClient, probeReachable } from '../platform/http';
import { secureStore } from '../platform/secure_store';
import { AuthApi, AuthException } from '../services/auth_api';
import { CallService } from '../services/call_service';
import { IMService } from '../services/im_service';
import { colors } from '../theme';

const KEY_USER_ID = 'login_userID';
const KEY_TOKEN = 'login_token';
const KEY_NICKNAME = 'login_nickname';

const LOGIN_FAILED = '登录出错了，请稍后再试';
const LOG_HEADER = '\n—— SDK 日志结尾（拍照发给我）——\n';

export interface SavedLogin {
  userID: string;
  token: string;
}

/**
 * Waits for `work` at most `ms`; then fails with `onTimeout()`. Only the waiting stops: the work
 * goes on, and its late outcome is dropped quietly.
 */
export function waitAtMost<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const MASK = '***';

/**
 * Masks IM tokens in a text meant for the screen: the tokens we know by value (also a piece of one
 * cut off at the start of a log tail), anything that looks like a JWT, and the values of
 * token-named fields and bearer headers.
 */
export function redactTokens(text: string, known: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const token of known) {
    if (!token || token.length < 8) continue;
    out = out.split(token).join(MASK);
    for (let k = token.length - 1; k >= 8; k--) {
      if (out.startsWith(token.slice(-k))) {
        out = MASK + out.slice(k);
        break;
      }
    }
  }
  return out
    .replace(/eyJ[\w-]*\.[\w-]+\.[\w-]*/g, MASK)
    .replace(/(bearer\s+)[^\s"',;&}]+/gi, `$1${MASK}`)
    .replace(/("?\b\w*token"?\s*[:=]\s*"?)[^\s"',;&}]+/gi, (match, prefix: string) =>
      match.slice(prefix.length) === MASK ? match : `${prefix}${MASK}`,
    );
}

export interface LoginScreenProps {
  navigation: { replace: (page: 'HomeScreen') => void };
}

/** The sign-in page. */
export function LoginScreen({ navigation }: LoginScreenProps): React.JSX.Element {
  // _LoginScreenState
  const [staffNo, setStaffNo] = useState('');
  const [password, setPassword] = useState('');
  const [api] = useState(() => new AuthApi());
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Guards against a second tap landing before the disabled button is drawn.
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _fail = async (message: string, tokens: readonly (string | null)[]): Promise<void> => {
    const lines = [message];
    try {
      lines.push(await LoginScreen._diagnoseServer());
    } catch {
      // A failing self-check only shortens the diagnosis.
    }
    const im = IMService.instance;
    if (im.connectError) lines.push(`消息组件报告：${im.connectError}`);
    lines.push(`初始化进行到哪一步：${im.initStep}`);
    const text = lines.join('\n');
    if (mounted.current) setError(text);
    try {
      const tail = redactTokens(await im.sdkLogTail(), [...tokens, im.imToken]);
      if (tail !== '' && mounted.current) setError(text + LOG_HEADER + tail);
    } catch {
      // The log is a bonus; without it the text above stands.
    }
  };

  const _login = async (): Promise<void> => {
    if (busy.current) return;
    const trimmedStaffNo = staffNo.trim();
    if (trimmedStaffNo === '' || password === '') {
      setError('请输入工号和密码');
      return;
    }
    busy.current = true;
    setLoading(true);
    setError(null);
    let imToken: string | null = null;
    try {
      const auth = await api.login(trimmedStaffNo, password);
      imToken = auth.imToken;
      const im = IMService.instance;
      await waitAtMost(im.init(), limits.signInInitMs, () => new AuthException('消息组件初始化超时'));
      await waitAtMost(
        im.login(auth.userID, auth.imToken),
        limits.signInLoginMs,
        () => new AuthException('连不上消息服务器，请确认手机连着公司内网 WiFi'),
      );
      CallService.instance.start();
      await LoginScreen.saveCredential(auth.userID, auth.imToken, auth.nickname);
      if (mounted.current) navigation.replace('HomeScreen');
    } catch (e) {
      await _fail(e instanceof AuthException ? e.message : LOGIN_FAILED, [imToken]);
    }
    busy.current = false;
    if (mounted.current) setLoading(false);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>Pelliq</Text>
      {_input(staffNo, setStaffNo, '请输入工号', 'person', false)}
      {_input(password, setPassword, '请输入密码', 'lock', true)}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: loading, busy: loading }}
        disabled={loading}
        onPress={() => void _login()}
        style={({ pressed }) => [styles.button, pressed && !loading ? styles.buttonPressed : null]}
      >
        {loading ? (
          <ActivityIndicator testID="login.busy" color="#FFFFFF" />
        ) : (
          <Text style={styles.buttonLabel}>登录</Text>
        )}
      </Pressable>
      {error !== null ? (
        <Text testID="login.error" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/** One input row: single line, grey hint, grey leading icon; `obscure` shows each character as a dot. */
function _input(
  value: string,
  onChange: (text: string) => void,
  hint: string,
  icon: 'person' | 'lock',
  obscure: boolean,
): React.JSX.Element {
  return (
    <View style={styles.inputRow}>
      <MaterialIcons name={icon} size={22} color={colors.unselected} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={hint}
        placeholderTextColor={colors.unselected}
        secureTextEntry={obscure}
        multiline={false}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

/** What the self-check probes, in the order it reports them. Tests aim these at local servers. */
LoginScreen.probeTargets = [
  { label: '账号服务', url: `${accountBaseURL}/api/health` },
  { label: '消息接口', url: `${imApiAddr}/` },
  // The WebSocket port, asked as a plain HTTP request: any answer shows it is reachable.
  { label: '消息长连接', url: `http://${host}:${ports.imWs}/` },
] as { label: string; url: string }[];

/** The reachability self-check of the three company servers, as one line. */
LoginScreen._diagnoseServer = async (): Promise<string> => {
  const client = new HttpClient({ connectTimeoutMs: limits.probeConnectMs, receiveTimeoutMs: limits.probeReceiveMs });
  const results = await Promise.all(
    LoginScreen.probeTargets.map(
      async ({ label, url }) => `${label}${(await probeReachable(client, url)) ? '通' : '不通'}`,
    ),
  );
  return `自检：${results.join('，')}`;
};

/** The saved login, when both user ID and token are there and not empty. */
LoginScreen.readCredential = async (): Promise<SavedLogin | null> => {
  const userID = await secureStore.getItem(KEY_USER_ID);
  const token = await secureStore.getItem(KEY_TOKEN);
  if (userID && token) return { userID, token };
  return null;
};

LoginScreen.saveCredential = async (userID: string, token: string, nickname: string): Promise<void> => {
  await secureStore.setItem(KEY_USER_ID, userID);
  await secureStore.setItem(KEY_TOKEN, token);
  await secureStore.setItem(KEY_NICKNAME, nickname);
};

LoginScreen.clearCredential = async (): Promise<void> => {
  await secureStore.deleteItem(KEY_USER_ID);
  await secureStore.deleteItem(KEY_TOKEN);
  await secureStore.deleteItem(KEY_NICKNAME);
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 48 },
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
  button: {
    height: 48,
    borderRadius: 8,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  error: { color: colors.error, textAlign: 'center', marginTop: 20, lineHeight: 20 },
});
