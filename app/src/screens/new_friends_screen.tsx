// "新的同事": the friend applications the user received and sent, waiting ones first; received
// ones still waiting can be accepted or refused here.
import React, { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';
import { ApplicationResult, type FriendApplication } from '../models/im';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { useToast } from '../utils/toast';
import { useListLoad } from '../widgets/lists/list_load';
import { RowDivider } from '../widgets/lists/list_rows';
import { ListFailure, ListNote, ListSpinner } from '../widgets/state_views';
import { isOutgoing, mergeApplications, sameApplication } from './new_friends/applications';
import { ApplicationRow, narrowWidth } from './new_friends/application_row';

const noApplications: FriendApplication[] = [];

/** Both lists are asked for at once; either failing fails the load. */
async function fetchApplications(): Promise<FriendApplication[]> {
  const sdk = IMService.instance.sdk;
  const [received, sent] = await Promise.all([sdk.getApplicationsToMe(), sdk.getApplicationsFromMe()]);
  return mergeApplications(received, sent);
}

/** Loads when opened and from the retry button; it does not follow IMService while open. */
export function NewFriendsScreen(): React.JSX.Element {
  const { state, load, update, mounted } = useListLoad(noApplications, fetchApplications);
  const { value: applications, loading, failed } = state;
  const toast = useToast();
  const narrow = useWindowDimensions().width < narrowWidth;

  useEffect(() => {
    void load();
  }, [load]);

  /** Each press sends its own request; the row changes in place, the list is not reloaded or resorted. */
  const handle = useCallback(
    async (application: FriendApplication, accept: boolean) => {
      const sdk = IMService.instance.sdk;
      const applicant = application.fromUserID ?? '';
      try {
        if (accept) await sdk.acceptApplication(applicant, '');
        else await sdk.refuseApplication(applicant, '');
      } catch {
        toast('操作失败，请检查网络后重试');
        return;
      }
      if (!mounted()) return;
      const handleResult = accept ? ApplicationResult.accepted : ApplicationResult.refused;
      update((list) => list.map((a) => (sameApplication(a, application) ? { ...a, handleResult } : a)));
      toast(accept ? '已添加为同事' : '已拒绝');
    },
    [mounted, toast, update],
  );
  const onHandle = useCallback(
    (application: FriendApplication, accept: boolean) => void handle(application, accept),
    [handle],
  );

  if (loading) return <ListSpinner />;
  if (failed) return <ListFailure main="申请列表没加载出来" onRetry={() => void load()} />;
  if (applications.length === 0) return <ListNote text="暂时没有新的申请" />;
  const selfUserID = IMService.instance.userID;
  return (
    <FlatList
      testID="applications.list"
      style={styles.page}
      data={applications}
      keyExtractor={(a, i) => `${a.fromUserID}>${a.toUserID}#${i}`}
      renderItem={({ item }) => (
        <ApplicationRow
          application={item}
          outgoing={isOutgoing(item, selfUserID)}
          narrow={narrow}
          onHandle={onHandle}
        />
      )}
      ItemSeparatorComponent={RowDivider}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
