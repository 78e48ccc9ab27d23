package com.dozazuz.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
