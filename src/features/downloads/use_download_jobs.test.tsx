import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Text } from 'react-native';

import { createContainer, override } from '../../core/providers/container';
import { AppRelease } from '../apps/models/app_release';
import { MobileApp } from '../apps/models/mobile_app';
import { ScriptedDownloads } from '../apps/screen_test_support';
import { InstallerService } from '../installer/installer_service';
import { DownloadController, downloadControllerProvider } from './download_controller';
import { DownloadJobState } from './download_result';
import { useDownloadJob, useDownloadJobs } from './use_download_jobs';

function release(id: string): AppRelease {
  return new AppRelease({
    id,
    versionName: '1.0',
    versionCode: 1,
    channel: 'stable',
    apkSizeBytes: 100,
    apkSha256: '',
    createdAt: new Date(0),
    changelog: null,
  });
}

function app(id: string, latest: AppRelease): MobileApp {
  return new MobileApp({
    id,
    name: id,
    packageName: `com.example.${id}`,
    description: null,
    iconUrl: null,
    latestRelease: latest,
  });
}

describe('download job hooks', () => {
  const renders = new Map<string, number>();
  let service: ScriptedDownloads;
  let controller: DownloadController;

  function Job({ id }: { readonly id: string }) {
    const job = useDownloadJob(id);
    renders.set(id, (renders.get(id) ?? 0) + 1);
    return <Text>{`${id}: ${job === null ? 'none' : DownloadJobState[job.state]}`}</Text>;
  }

  function AllJobs() {
    const jobs = useDownloadJobs();
    renders.set('all', (renders.get('all') ?? 0) + 1);
    return <Text>{`all: ${[...jobs.keys()].join(',')}`}</Text>;
  }

  beforeEach(() => {
    renders.clear();
    service = new ScriptedDownloads();
    controller = new DownloadController(service, new InstallerService());
    render(
      <Provider store={createContainer([override(downloadControllerProvider, controller)])}>
        <AllJobs />
        <Job id="r1" />
        <Job id="r2" />
      </Provider>,
    );
  });

  it('renders one job again only when that job changes, the whole map on every change', async () => {
    expect(screen.getByText('r1: none')).toBeTruthy();
    const r1 = release('r1');
    const r2 = release('r2');
    await act(async () => {
      void controller.startDownload(app('a1', r1), r1);
      void controller.startDownload(app('a2', r2), r2);
    });
    expect(screen.getByText('all: r1,r2')).toBeTruthy();
    expect(screen.getByText('r2: queued')).toBeTruthy();
    const before = {
      all: renders.get('all') ?? 0,
      r1: renders.get('r1') ?? 0,
      r2: renders.get('r2') ?? 0,
    };

    act(() => service.progress('r1', 10, 100));

    expect(screen.getByText('r1: running')).toBeTruthy();
    expect(renders.get('r1')).toBe(before.r1 + 1);
    expect(renders.get('all')).toBe(before.all + 1);
    expect(renders.get('r2')).toBe(before.r2);

    act(() => controller.clear('r2'));

    expect(screen.getByText('r2: none')).toBeTruthy();
    expect(screen.getByText('all: r1')).toBeTruthy();
    expect(renders.get('r1')).toBe(before.r1 + 1);
  });
});
