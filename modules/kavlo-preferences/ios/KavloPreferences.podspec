Pod::Spec.new do |s|
  s.name           = 'KavloPreferences'
  s.version        = '1.0.0'
  s.summary        = 'The Kavlo preference store in the user defaults, each value in its own type'
  s.description    = s.summary
  s.license        = { type: 'UNLICENSED' }
  s.author         = 'Kavlo'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.{h,m,swift}'
  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
end
