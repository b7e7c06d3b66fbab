import { describe, expect, it } from 'vitest';
import { defaultPreviewPort, parseArguments, previewSite } from '../../../preview/options.js';
import { defaultSite } from '../../../src/core/app/site-settings.js';
import { SiteFileError } from '../../../scripts/site/site-file.js';
import { demoSiteFile, secondSiteFile } from '../../support/second-site.js';

describe('the options of npm start', () => {
  it.each([
    { args: [], options: { port: defaultPreviewPort, defaultPort: true } },
    { args: ['--port', '0'], options: { port: 0, defaultPort: false } },
    {
      args: ['--download-cookies', '--port', '9'],
      options: { port: 9, downloadCookies: true, defaultPort: false },
    },
    {
      args: ['--portal-host=Portal.Example.COM', '--portal-address', '127.0.0.1:8443', '--trust-certificate', 'c.pem'],
      options: {
        portalHost: 'portal.example.com',
        portalAddress: '127.0.0.1:8443',
        trustCertificate: 'c.pem',
        port: defaultPreviewPort,
        defaultPort: true,
      },
    },
    {
      // A site file names the portal: its address and certificate need no --portal-host.
      args: ['--site', 'ours.json', '--portal-address=127.0.0.1:8443', '--trust-certificate', 'c.pem'],
      options: {
        siteFile: 'ours.json',
        portalAddress: '127.0.0.1:8443',
        trustCertificate: 'c.pem',
        port: defaultPreviewPort,
        defaultPort: true,
      },
    },
    {
      args: ['--open', 'https://portal.test/issues/42?tab=notes'],
      options: { open: 'https://portal.test/issues/42?tab=notes', port: defaultPreviewPort, defaultPort: true },
    },
  ])('reads $args', ({ args, options }) => {
    expect(parseArguments(args)).toEqual({ help: false, options });
  });

  it.each([
    { args: ['--site'], error: /--site needs a value/ },
    { args: ['--site', 'a.json', '--site=b.json'], error: /--site given twice/ },
    { args: ['--port'], error: /--port needs a value/ },
    { args: ['--port', '65536'], error: /--port must be/ },
    { args: ['--port', '-1'], error: /--port must be/ },
    { args: ['--port', '1', '--port', '2'], error: /given twice/ },
    { args: ['--portal-host', 'https://portal.example.com/'], error: /must be a host name/ },
    { args: ['--portal-host', 'portal..example.com'], error: /must be a host name/ },
    { args: ['--portal-host', '-portal.example.com'], error: /must be a host name/ },
    { args: ['--portal', 'x'], error: /unknown option "--portal"/ },
    { args: ['--download-cookies', '--download-cookies'], error: /given twice/ },
    { args: ['--download-cookies=1'], error: /unknown option "--download-cookies=1"/ },
    { args: ['--open'], error: /--open needs a value/ },
  ])('refuses $args', ({ args, error }) => {
    expect(() => parseArguments(args)).toThrow(error);
  });
});

describe('the site npm start previews', () => {
  const options = { port: 0, defaultPort: false };

  it('is the site file of --site, else of KAVORO_SITE, with --portal-host and --download-cookies over it', () => {
    expect(previewSite(options, { KAVORO_SITE: demoSiteFile })).toEqual(defaultSite);
    expect(previewSite(options, { KAVORO_SITE: secondSiteFile }).appName).toBe('Second Portal');
    expect(previewSite({ ...options, siteFile: secondSiteFile }, {}).appName).toBe('Second Portal');
    expect(
      previewSite({ ...options, siteFile: secondSiteFile, portalHost: 'wiki.example.org', downloadCookies: true }, {}),
    ).toMatchObject({ appName: 'Second Portal', portalHost: 'wiki.example.org', downloadCookies: true });
  });

  it('stops on a bad site file with its lines', () => {
    expect(() => previewSite({ ...options, siteFile: '/nonexistent/site.json' }, {})).toThrow(SiteFileError);
  });
});
