// Hold-to-talk for the chat composer: a long press starts a voice recording, lifting the finger
// sends it (at least one whole second of it), and the time limit ends it the same way. The
// recorder lives as long as the composer that uses the hook.
import { useCallback, useEffect, useRef, useState } from 'react';
import { limits } from '../config';
import type { VoiceRecorder } from '../models/voice_recorder';

/** One hold-to-talk gesture; `ended` once the finger is lifted or the gesture given up. */
interface Press {
  ended: boolean;
  recognised: boolean;
}

export interface HoldToTalk {
  /** A recording is running now. */
  recording: boolean;
  /** Whole seconds recorded so far (0 while not recording). */
  seconds: number;
  onLongPress: () => void;
  onPressOut: () => void;
}

/**
 * `createRecorder` is asked once, for the composer's own recorder; `onSendVoice` receives each
 * finished recording; `toast` tells why nothing is recorded or sent.
 */
export function useHoldToTalk(
  createRecorder: () => VoiceRecorder,
  onSendVoice: (path: string, seconds: number) => void,
  toast: (text: string) => void,
): HoldToTalk {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const recorderRef = useRef<VoiceRecorder | null>(null);
  const recordPath = useRef<string | null>(null);
  const recordStartMs = useRef(0);
  const recordTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef<Press | null>(null);
  const mounted = useRef(false);

  // The recorder lives as long as the bar; a recording still running when the bar goes ends unsent.
  useEffect(() => {
    mounted.current = true;
    const recorder = createRecorder();
    recorderRef.current = recorder;
    return () => {
      mounted.current = false;
      if (recordTimer.current !== null) clearTimeout(recordTimer.current);
      recordTimer.current = null;
      recorderRef.current = null;
      try {
        recorder.release();
      } catch {
        // Nothing is left to keep.
      }
    };
    // One recorder per bar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const stopRecord = useCallback(
    async (send: boolean): Promise<void> => {
      if (recordTimer.current !== null) clearTimeout(recordTimer.current);
      recordTimer.current = null;
      const recorder = recorderRef.current;
      try {
        if (recorder === null || !(await recorder.isRecording())) {
          if (mounted.current) setRecording(false);
          return;
        }
        const finished = await recorder.stop();
        if (mounted.current) setRecording(false);
        if (send && recordPath.current !== null) {
          const seconds = Math.floor((Date.now() - recordStartMs.current) / 1000);
          if (seconds > 0) onSendVoice(finished || recordPath.current, seconds);
          else toast('说话时间太短');
        }
      } catch {
        // The recorder gave up; the file stays where it is and nothing is sent.
        if (mounted.current) setRecording(false);
      }
    },
    [onSendVoice, toast],
  );

  const startRecord = useCallback(
    async (gesture: Press): Promise<void> => {
      const recorder = recorderRef.current;
      if (recorder === null) return;
      try {
        if (!(await recorder.requestPermission())) {
          toast('需要麦克风权限才能发语音');
          return;
        }
        const path = await recorder.createVoiceFile(Date.now());
        // Lifted while we asked (for example during the permission prompt): nothing to record.
        if (!mounted.current || gesture.ended) return;
        await recorder.start(path);
        if (!mounted.current) return;
        if (gesture.ended) {
          // Lifted while the recorder was starting: that release found nothing to stop, so the
          // recording ends here, unsent, instead of running until the time limit.
          await recorder.stop();
          return;
        }
        recordPath.current = path;
        recordStartMs.current = Date.now();
        setRecording(true);
        if (recordTimer.current !== null) clearTimeout(recordTimer.current);
        recordTimer.current = setTimeout(() => {
          recordTimer.current = null;
          void stopRecord(true);
        }, limits.voiceMaxMs);
      } catch {
        toast('录音启动失败，请重试');
      }
    },
    [stopRecord, toast],
  );

  // The strip counts the seconds from the recording's own start, not from the ticks.
  useEffect(() => {
    if (!recording) {
      setSeconds(0);
      return;
    }
    const tick = setInterval(() => setSeconds(Math.floor((Date.now() - recordStartMs.current) / 1000)), 250);
    return () => clearInterval(tick);
  }, [recording]);

  const onLongPress = useCallback(() => {
    const gesture: Press = { ended: false, recognised: true };
    press.current = gesture;
    void startRecord(gesture);
  }, [startRecord]);

  const onPressOut = useCallback(() => {
    const gesture = press.current;
    press.current = null;
    if (gesture !== null) gesture.ended = true;
    // After a recognised long press this is its end; before it, the gesture was given up.
    void stopRecord(gesture?.recognised === true);
  }, [stopRecord]);

  return { recording, seconds, onLongPress, onPressOut };
}
